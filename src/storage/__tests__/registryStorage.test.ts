/*
 * Checks deviceStorage through the stores beneath it: tests seed or break a store, call the public
 * method, then compare the raw stored value, the result and the captured log lines. The device
 * list is a single JSON value whose ids match in any case, while the per-valve secrets have a key
 * each and match the id exactly. Spies that reject once stand for storage failures.
 */
import { credentialStore } from '@/storage/credentialStore';
import { deviceStorage } from '@/storage/deviceStorage';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';

/**
 * Reads past deviceStorage, so an assertion sees what was really written. An absent key gives null
 * here, not an empty list.
 */
const storedList = async () =>
  JSON.parse((await keyValueStore.getItem(STORAGE_KEYS.DEVICES)) ?? 'null');
const seed = (list: unknown) => keyValueStore.setItem(STORAGE_KEYS.DEVICES, JSON.stringify(list));
const errorLines = (text: string) =>
  collectedLogLines.filter((l) => l.level === 'error' && l.line.startsWith(text));

// Empties the key-value store only; credentialStore entries are not touched here. Restoring the
// mocks keeps one test's spies from reaching the next.
beforeEach(async () => {
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
  jest.restoreAllMocks();
});

describe('device list', () => {
  it('replaces an entry whose id differs only in case, whole and in place', async () => {
    await seed([
      { id: 'AA:01', name: 'first' },
      { id: 'BB:02', name: 'old', flushInterval: 6, flushIntervalUnit: 'hours' },
      { id: 'CC:03', name: 'third' },
    ]);
    // 'bb:02' matches the entry at index 1 once both are lowercased. The new record is not merged
    // with the old, so flushInterval disappears and the id takes the new spelling.
    expect(await deviceStorage.saveDevice({ id: 'bb:02', name: 'new' })).toBe(true);
    expect(await storedList()).toEqual([
      { id: 'AA:01', name: 'first' },
      { id: 'bb:02', name: 'new' },
      { id: 'CC:03', name: 'third' },
    ]);
  });

  it('appends a record with a new id and keeps unknown fields', async () => {
    await seed([{ id: 'AA:01' }]);
    await deviceStorage.saveDevice({ id: 'DD:04', custom: { nested: 1 } });
    expect(await deviceStorage.getDevices()).toEqual([
      { id: 'AA:01' },
      { id: 'DD:04', custom: { nested: 1 } },
    ]);
  });

  it('removes every entry with the id in any case and keeps the order of the rest', async () => {
    await seed([{ id: 'AA:01' }, { id: 'bb:02' }, { id: 'CC:03' }, { id: 'BB:02' }]);
    // Saving replaces just the first match, but removal filters the whole list, so the entries at
    // index 1 and 3 both go.
    expect(await deviceStorage.removeDevice('Bb:02')).toBe(true);
    expect(await storedList()).toEqual([{ id: 'AA:01' }, { id: 'CC:03' }]);
  });

  it('rewrites the list unchanged when removing an unknown id', async () => {
    await seed([{ id: 'AA:01' }]);
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    // There is no shortcut for an id that isn't found: the filter keeps everything and the same
    // list is written once.
    expect(await deviceStorage.removeDevice('ZZ:99')).toBe(true);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(await storedList()).toEqual([{ id: 'AA:01' }]);
  });

  it('treats two records without id as the same record', async () => {
    await seed([{ name: 'no id' }]);
    // Both ids are undefined and compare as equal, so the second record replaces the first instead
    // of being appended.
    await deviceStorage.saveDevice({ name: 'still no id' });
    expect(await storedList()).toEqual([{ name: 'still no id' }]);
  });

  it.each([
    ['an absent key', null, false],
    ['an empty text', '', false],
    ['text that is not JSON', '[{"id":', true],
    ['JSON that is not a list', '{"id":"AA"}', true],
  ])('reads %s as an empty list', async (_case, raw, logsError) => {
    // For null nothing is written, which leaves the key absent after the cleanup in beforeEach.
    if (raw !== null) await keyValueStore.setItem(STORAGE_KEYS.DEVICES, raw);
    // Counting the difference keeps error lines logged earlier out of the result.
    const before = errorLines('Error fetching devices from storage:').length;
    expect(await deviceStorage.getDevices()).toEqual([]);
    expect(errorLines('Error fetching devices from storage:').length - before).toBe(
      logsError ? 1 : 0,
    );
  });

  it('writes a fresh list over an unreadable value', async () => {
    await keyValueStore.setItem(STORAGE_KEYS.DEVICES, 'garbage');
    // Unparsable text reads as an empty list, so the save goes ahead. A store that rejects the
    // read makes the save stop instead.
    await deviceStorage.saveDevice({ id: 'AA:01' });
    expect(await storedList()).toEqual([{ id: 'AA:01' }]);
  });

  it.each([
    [
      'saveDevice',
      () => deviceStorage.saveDevice({ id: 'BB:02' }),
      'Error adding device to storage:',
    ],
    [
      'removeDevice',
      () => deviceStorage.removeDevice('AA:01'),
      'Error removing device from storage:',
    ],
  ])('%s leaves the stored list alone when storage cannot be read', async (_op, run, line) => {
    await seed([{ id: 'AA:01' }]);
    // Only the next read fails. The rejection reaches the method's own catch before anything is
    // written, and the later storedList call reads normally again.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    expect(await run()).toBe(false);
    expect(errorLines(line).at(-1)?.line).toBe(`${line} disk gone`);
    expect(await storedList()).toEqual([{ id: 'AA:01' }]);
  });

  it('turns storage failures into the fallback results', async () => {
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('read failed'));
    // The failed read becomes null inside readStoredDevices, and getDevices turns that into an
    // empty list.
    expect(await deviceStorage.getDevices()).toEqual([]);
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('write failed'));
    expect(await deviceStorage.saveDevices([{ id: 'AA:01' }])).toBe(false);
    expect(errorLines('Error saving devices to storage:').at(-1)?.line).toBe(
      'Error saving devices to storage: write failed',
    );
  });

  it('keeps every record of overlapping saves', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `AA:${String(i).padStart(2, '0')}`);
    // All twelve saves start before any is awaited. Each must read the list after the previous
    // write; if they all read the empty list first, the last write would leave a single record.
    // The queue also keeps them in call order.
    const results = await Promise.all(ids.map((id) => deviceStorage.saveDevice({ id })));
    expect(results.every(Boolean)).toBe(true);
    expect((await storedList()).map((d: { id: string }) => d.id)).toEqual(ids);
  });
});

describe.each([
  {
    what: 'PoP',
    save: deviceStorage.saveDevicePop,
    get: deviceStorage.getDevicePop,
    // The full key is spelled out, not built with devicePopKey, so a changed prefix or a move to
    // another store fails the test.
    raw: (id: string) => credentialStore.getItem(`@smart_flush_valve:pop:${id}`),
  },
  {
    what: 'Security 2 user name',
    save: deviceStorage.saveDeviceSecurity2Username,
    get: deviceStorage.getDeviceSecurity2Username,
    raw: (id: string) => keyValueStore.getItem(`@smart_flush_valve:sec2_username:${id}`),
  },
])('per-valve $what', ({ save, get, raw }) => {
  it('is keyed by the exact id', async () => {
    expect(await save('AA:BB:CC', 'abcd1234')).toBe(true);
    expect(await raw('AA:BB:CC')).toBe('abcd1234');
    expect(await get('AA:BB:CC')).toBe('abcd1234');
    expect(await get('aa:bb:cc')).toBe('');
  });

  it.each([[''], [null], [undefined]])('saving %p removes the key', async (empty) => {
    // A value is stored first, so the null read afterwards proves a removal and not merely a key
    // that never existed.
    await save('AA:BB:CC', 'abcd1234');
    expect(await save('AA:BB:CC', empty)).toBe(true);
    expect(await raw('AA:BB:CC')).toBeNull();
    expect(await get('AA:BB:CC')).toBe('');
  });
});

describe('PoP protection', () => {
  it('keeps PoPs out of the key-value store and out of every log line', async () => {
    await deviceStorage.saveDevicePop('AA:BB:CC', 'pop-secret-77');
    await deviceStorage.getDevicePop('AA:BB:CC');
    const kv = await Promise.all(
      (await keyValueStore.getAllKeys()).map((k) => keyValueStore.getItem(k)),
    );
    // Joining every stored value finds the PoP under whichever key it might have been written.
    expect(kv.join('\n')).not.toContain('pop-secret-77');
    expect(await credentialStore.keysWithPrefix('@smart_flush_valve:pop:')).toEqual([
      '@smart_flush_valve:pop:AA:BB:CC',
    ]);

    jest
      .spyOn(credentialStore, 'setItem')
      .mockRejectedValueOnce(new Error('keystore refused pop-secret-77'));
    // The rejected write carries the PoP in its error message. saveDevicePop registers the secret
    // before it calls the store, so it is already known to the log when the failure is reported.
    expect(await deviceStorage.saveDevicePop('AA:BB:CC', 'pop-secret-77')).toBe(false);
    expect(errorLines('Error saving device PoP to storage:')).toHaveLength(1);
    expect(linesContaining(['pop-secret-77'])).toEqual([]);
  });
});
