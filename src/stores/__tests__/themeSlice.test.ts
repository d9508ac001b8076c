/*
 * Drives the theme part of the device store against AsyncStorage and checks three things together:
 * the isDark flag in memory, the JSON text under the theme key, and the error lines that reach
 * collectedLogLines. Reads go through loadTheme and writes through toggleTheme, with a rejected
 * AsyncStorage call standing in for a broken disk. The store, the storage and the log array are
 * shared by the tests, so all three are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { collectedLogLines } from '../../../test-helpers/logCapture';

const KEY = STORAGE_KEYS.THEME_MODE;
const errorsAbout = (text: string) =>
  collectedLogLines.filter((l) => l.level === 'error' && l.line.startsWith(text));

beforeEach(async () => {
  await AsyncStorage.clear();
  useDeviceStore.setState({ isDark: true });
  // Emptied in place, because errorsAbout filters this same imported array.
  collectedLogLines.length = 0;
});

it('starts dark before anything is read', () => {
  expect(useDeviceStore.getState().isDark).toBe(true);
});

describe('loadTheme', () => {
  it.each([
    ['absent', null, true, false],
    ['empty', '', true, false],
    ['"false"', 'false', false, false],
    ['"true"', 'true', true, false],
    ['not JSON', 'light', true, true],
    ['JSON but not a flag', '"false"', true, true],
  ])('stored value %s gives isDark %s', async (_name, stored, expected, logged) => {
    // Starting from the opposite flag makes a loadTheme that sets nothing fail the row: for
    // 'light' the flag starts false and has to come back true.
    useDeviceStore.setState({ isDark: !expected });
    if (stored !== null) await keyValueStore.setItem(KEY, stored);
    await useDeviceStore.getState().loadTheme();
    expect(useDeviceStore.getState().isDark).toBe(expected);
    expect(errorsAbout('Error reading theme preference:')).toHaveLength(logged ? 1 : 0);
  });

  it('falls back to dark when the store cannot be read', async () => {
    useDeviceStore.setState({ isDark: false });
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    await useDeviceStore.getState().loadTheme();
    expect(useDeviceStore.getState().isDark).toBe(true);
    expect(errorsAbout('Error reading theme preference:')[0].line).toContain('disk gone');
  });
});

describe('toggleTheme', () => {
  it('flips the flag before the write and stores its JSON text', async () => {
    const seen: boolean[] = [];
    const unsubscribe = useDeviceStore.subscribe((s) => seen.push(s.isDark));
    const pending = useDeviceStore.getState().toggleTheme();
    // Read before pending is awaited, so the flag has to change synchronously inside the
    // toggleTheme call.
    expect(useDeviceStore.getState().isDark).toBe(false);
    await pending;
    expect(await keyValueStore.getItem(KEY)).toBe('false');
    await useDeviceStore.getState().toggleTheme();
    expect(await keyValueStore.getItem(KEY)).toBe('true');
    unsubscribe();
    expect(seen).toEqual([false, true]);
  });

  it('keeps the new flag when the write fails', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota'));
    await useDeviceStore.getState().toggleTheme();
    expect(useDeviceStore.getState().isDark).toBe(false);
    expect(errorsAbout('Error saving theme preference:')[0].line).toContain('quota');
  });
});
