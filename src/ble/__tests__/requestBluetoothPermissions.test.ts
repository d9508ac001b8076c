/*
 * Checks how Android's permission answers become the app's own words: granted, denied, blocked or
 * approximate. Each test puts a fake phone with an API level and scripted answers in place, calls
 * the asking functions, then compares both the result and the list of requests the phone received.
 * The fake phone and the permission host are shared state, so they are undone after every test;
 * otherwise the case that runs off Android would still see a phone.
 */
import {
  askBluetoothPermissions,
  PERMISSIONS,
  requestBluetoothPermissions,
  requestWifiListPermission,
  setPermissionHost,
} from '@/ble/requestBluetoothPermissions';

import {
  asAndroidPhone,
  type AndroidPhone,
  type Answer,
} from '../../../test-helpers/androidPlatform';
import { collectedLogLines } from '../../../test-helpers/logCapture';

const {
  ACCESS_FINE_LOCATION: FINE,
  ACCESS_COARSE_LOCATION: COARSE,
  BLUETOOTH_SCAN: SCAN,
  BLUETOOTH_CONNECT: CONNECT,
} = PERMISSIONS;

let phone: AndroidPhone | null = null;
/**
 * Stores the phone in the shared variable as well as returning it, so the cleanup can restore it
 * even when a test fails halfway.
 */
const onPhone = (apiLevel: number, answers: Record<string, Answer>) =>
  (phone = asAndroidPhone(apiLevel, answers));

afterEach(() => {
  phone?.restore();
  phone = null;
  // Needed for the failed-request test, which installs its own host: an installed host wins over
  // the platform check.
  setPermissionHost(null);
});

describe('askBluetoothPermissions on Android', () => {
  it('asks below API 31 for the location alone, with the rationale', async () => {
    const p = onPhone(30, { [FINE]: 'granted' });
    await expect(requestBluetoothPermissions()).resolves.toBe(true);
    // Each inner array is one request, so this proves a single dialog for one permission.
    expect(p.asked).toEqual([[FINE]]);
    expect(p.rationales).toEqual([
      {
        title: 'Location Permission Required',
        message: 'This app needs access to your location to scan for nearby BLE devices.',
        buttonNeutral: 'Ask Me Later',
        buttonNegative: 'Cancel',
        buttonPositive: 'OK',
      },
    ]);
  });

  it.each([31, 33, 35])(
    'asks on API %i for the "Nearby devices" pair and no location',
    async (level) => {
      // 31 is the boundary: the check is "below 31", so 31 already takes the pair. Location is
      // denied here, so including it in the combined answer would not read as granted.
      const p = onPhone(level, { [SCAN]: 'granted', [CONNECT]: 'granted', [FINE]: 'denied' });
      await expect(askBluetoothPermissions()).resolves.toBe('granted');
      expect(p.asked).toEqual([[SCAN, CONNECT]]);
    },
  );

  // All granted reads as granted; otherwise a single never_ask_again gives blocked, and only then
  // denied. On API 31, granted plus never_ask_again is therefore blocked.
  it.each<[number, Record<string, Answer>, string]>([
    [30, { [FINE]: 'denied' }, 'denied'],
    [29, { [FINE]: 'never_ask_again' }, 'blocked'],
    [33, { [SCAN]: 'granted', [CONNECT]: 'denied' }, 'denied'],
    // one refused for good is enough: asking again cannot grant it
    [34, { [SCAN]: 'never_ask_again', [CONNECT]: 'denied' }, 'blocked'],
    [31, { [SCAN]: 'granted', [CONNECT]: 'never_ask_again' }, 'blocked'],
  ])('API %i with %j reads %s', async (level, answers, expected) => {
    onPhone(level, answers);
    await expect(askBluetoothPermissions()).resolves.toBe(expected);
    await expect(requestBluetoothPermissions()).resolves.toBe(false);
  });

  it('reads a failed request as a refusal and logs it', async () => {
    onPhone(33, {});
    // Replaces the host so that requestMultiple rejects; API 33 leads to that call, not to
    // request.
    setPermissionHost({
      apiLevel: () => 33,
      request: jest.fn(),
      requestMultiple: jest.fn(async () => {
        throw new Error('activity gone');
      }),
    });
    await expect(askBluetoothPermissions()).resolves.toBe('denied');
    expect(collectedLogLines.at(-1)).toEqual({
      level: 'error',
      line: 'Failed to request Bluetooth permissions: activity gone',
    });
  });

  it('asks nothing off Android', async () => {
    await expect(askBluetoothPermissions()).resolves.toBe('granted');
    await expect(requestWifiListPermission()).resolves.toBe('granted');
  });
});

// Fine location decides first, then coarse, and only when both are refused does the kind of fine
// refusal count. That is why never_ask_again with coarse granted reads approximate, not blocked.
// The API 30 row shows that this request has no branch on the level.
describe('requestWifiListPermission on Android', () => {
  it.each<[number, Record<string, Answer>, string]>([
    [33, { [FINE]: 'granted', [COARSE]: 'granted' }, 'granted'],
    // "Approximate" in the dialog
    [31, { [FINE]: 'denied', [COARSE]: 'granted' }, 'approximate'],
    [34, { [FINE]: 'never_ask_again', [COARSE]: 'granted' }, 'approximate'],
    [33, { [FINE]: 'denied', [COARSE]: 'denied' }, 'denied'],
    [33, { [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again' }, 'blocked'],
    [30, { [FINE]: 'granted', [COARSE]: 'granted' }, 'granted'],
  ])('API %i with %j reads %s, fine asked with coarse', async (level, answers, expected) => {
    const p = onPhone(level, answers);
    await expect(requestWifiListPermission()).resolves.toBe(expected);
    expect(p.asked).toEqual([[FINE, COARSE]]);
  });
});
