// Adding a valve on an Android phone with the permission answers a user gives, through the real transport
// and provisioning code against the simulated valve; only Android's dialogs and the radio are stand-ins.
import { PERMISSIONS } from '@/ble/requestBluetoothPermissions';
import { setWifiScannerBackend } from '@/platform/wifiScanner';
import { createSimulatedWifiScanner } from '@/platform/wifiScannerCore';
import { setProvisioningTimings } from '@/provisioning/timings';
import { keyValueStore } from '@/storage/keyValueStore';
import { createDeviceStore } from '@/stores/useDeviceStore';

import type { SimRadio } from '../../../sim/SimRadio';
import { SCAN_QUOTA_STARTS } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import {
  asAndroidPhone,
  type AndroidPhone,
  type Answer,
} from '../../../test-helpers/androidPlatform';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { FAST_TIMINGS, installSimRadio } from '../../../test-helpers/simRadio';

const {
  ACCESS_FINE_LOCATION: FINE,
  ACCESS_COARSE_LOCATION: COARSE,
  BLUETOOTH_SCAN: SCAN,
  BLUETOOTH_CONNECT: CONNECT,
} = PERMISSIONS;
const ID = 'AA:BB:CC:00:00:01';
const POP = 'pop-valve-a-77';
const WIFI_PASSWORD = 'wifi-pass-9183';

/**
 * Both are set by onPhone, and the afterEach hook uses them, so each test has to call onPhone
 * before anything else.
 */
let phone: AndroidPhone;
let radio: SimRadio;

/**
 * Sets up one Android phone and one valve. The same API level goes to the permission dialogs and
 * to the radio, so both behave as the same Android version. Permission answers are given per
 * permission name.
 */
function onPhone(apiLevel: number, answers: Record<string, Answer>) {
  phone = asAndroidPhone(apiLevel, answers);
  const valve = new SimValve({
    id: ID,
    name: 'PROV_A',
    pop: POP,
    networks: [{ ssid: 'Home', channel: 6, rssi: -50, auth: 3, password: WIFI_PASSWORD }],
  });
  // Without unnamed advertisers the valve is the only device on the air, which lets the quota test
  // expect a list of exactly one id.
  ({ radio } = installSimRadio({ valves: [valve], radio: { unnamedAdvertisers: 0 } }));
  radio.androidApiLevel = apiLevel;
}

/**
 * Polls every 5 ms for at most 400 rounds, about two seconds, and needs real timers. The condition
 * is tested once more after the loop, so one that becomes true during the last wait still passes.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`never reached: ${what}`);
}

/** The scan screen's part: search, see the valve, pick it. */
async function pickValve(store: ReturnType<typeof createDeviceStore>) {
  await store.getState().startBleScan();
  await until(() => store.getState().discoveredDevices.some((d) => d.id === ID), 'valve listed');
  // The wait above has already seen this id in the list, so the lookup finds it.
  const device = store.getState().discoveredDevices.find((d) => d.id === ID)!;
  store.getState().stopBleScan();
  return device;
}

beforeEach(async () => {
  // The key-value store outlives a single test, so a valve stored by one test would otherwise show
  // up in the next.
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
});

afterEach(() => {
  // Ends a search that a failed test may have left running, before the phone's own platform
  // settings are put back.
  radio.stopDeviceScan();
  phone.restore();
});

describe('adding a valve on Android 12+', () => {
  // Neither case grants precise location. The Bluetooth permissions are granted in both, so the
  // location answers are the only difference.
  it.each<[string, Record<string, Answer>]>([
    ['location refused', { [FINE]: 'denied', [COARSE]: 'denied' }],
    ['"Approximate" chosen', { [FINE]: 'denied', [COARSE]: 'granted' }],
  ])('works with %s: the valve scans, a typed SSID is provisioned', async (_case, location) => {
    onPhone(33, { [SCAN]: 'granted', [CONNECT]: 'granted', ...location });
    const store = createDeviceStore();
    await store.getState().connectBleDevice(await pickValve(store));
    await store.getState().establishSecureSession(POP);
    expect(store.getState().connectionStatus).toBe('ready');
    await store.getState().scanWifiNetworks();
    // A secure session is open here, so the list comes from the valve and not from the phone,
    // whose Wi-Fi scan would need location.
    expect(store.getState().wifiNetworks).toEqual(['Home']);
    await store.getState().provisionWifi('Home', WIFI_PASSWORD);
    expect(store.getState().provisionStatus).toBe('success');
    // nothing about location was asked on the way
    expect(phone.asked).toEqual([[SCAN, CONNECT]]);
  });

  // Each row gives the location answers, the list expected from the phone, and the reason expected
  // in the log, where null means that the list is available. No valve is connected, so the store
  // falls back on the phone's scanner.
  it.each<[string, Record<string, Answer>, string[], string | null]>([
    ['precise location', { [FINE]: 'granted', [COARSE]: 'granted' }, ['Office'], null],
    ['"Approximate"', { [FINE]: 'denied', [COARSE]: 'granted' }, [], 'approximate'],
    ['refused for good', { [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again' }, [], 'blocked'],
  ])("the phone's own Wi-Fi list with %s", async (_case, location, expected, why) => {
    onPhone(31, location);
    setWifiScannerBackend(createSimulatedWifiScanner(['Office']));
    const store = createDeviceStore();
    await store.getState().scanWifiNetworks();
    // The scanning flag has to drop after a refusal too, otherwise the screen would wait for a
    // list that never comes.
    expect(store.getState()).toMatchObject({ wifiNetworks: expected, isScanningWifi: false });
    // Precise and approximate location are requested together, as one request with two
    // permissions.
    expect(phone.asked).toEqual([[FINE, COARSE]]);
    if (why)
      expect(collectedLogLines.at(-1)?.line).toBe(
        `[BLE] Phone Wi-Fi list unavailable: location ${why}`,
      );
  });
});

describe("Android's scan quota on the retry paths", () => {
  it('wrong PoPs, a failed connection and a retry start no scan beyond the scan screen', async () => {
    onPhone(34, { [SCAN]: 'granted', [CONNECT]: 'granted' });
    const store = createDeviceStore();
    const device = await pickValve(store);
    // the connect screen: handle, version read, then three wrong PoPs
    await store.getState().connectBleDevice(device);
    await store.session.readSecurity();
    // A refused PoP leaves the handle usable, so the three attempts run on one connection without
    // a new connect in between.
    for (const pop of ['wrong-1', 'wrong-2', 'wrong-3']) {
      await store.getState().establishSecureSession(pop);
      expect(store.getState().bleError).toMatch(/^Handshake authorization failed: /);
    }
    // "Retry" on the failure card makes a new handle; the right PoP then opens the session
    await store.getState().disconnectBleDevice();
    await store.getState().connectBleDevice(device);
    await store.session.readSecurity();
    await store.getState().establishSecureSession(POP);
    expect(store.getState().connectionStatus).toBe('ready');
    // The single start is the one made by pickValve. Two connects, two version reads and four
    // handshakes added none, because the valve seen on the scan screen is reused.
    expect(radio.scanStarts).toHaveLength(1);
    expect(radio.starvedScans).toBe(0);
  });

  it('a sighting older than the limit is not trusted: the valve is looked for again', async () => {
    onPhone(34, { [SCAN]: 'granted', [CONNECT]: 'granted' });
    // The limit is 20 ms and the test waits 40 ms before connecting, so the sighting has expired
    // by then. The other timings stay as the helper sets them.
    setProvisioningTimings({ ...FAST_TIMINGS, sightingMaxAgeMs: 20 });
    const store = createDeviceStore();
    const device = await pickValve(store);
    await new Promise((r) => setTimeout(r, 40));
    await store.getState().connectBleDevice(device);
    await store.getState().establishSecureSession(POP);
    expect(store.getState().connectionStatus).toBe('ready');
    // One start belongs to the scan screen and the second to the renewed search for the valve.
    expect(radio.scanStarts).toHaveLength(2);
  });

  it('a user who taps Scan over and over waits for the quota instead of getting a starved scan', async () => {
    onPhone(34, { [SCAN]: 'granted', [CONNECT]: 'granted' });
    // nextTick and setImmediate stay real, so asynchronous work that relies on them can still
    // finish while timeouts and the clock move only when the test advances them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const store = createDeviceStore();
      // Each tap takes one second of fake time, so all of them fall close together and the last
      // two exceed the quota.
      for (let i = 0; i < SCAN_QUOTA_STARTS + 2; i++) {
        await store.getState().startBleScan();
        await jest.advanceTimersByTimeAsync(1_000);
        store.getState().stopBleScan();
      }
      // the last two taps waited for the quota and were stopped before their turn
      expect(radio.scanStarts).toHaveLength(SCAN_QUOTA_STARTS);
      // This tap is not stopped early. Advancing 31 seconds gives it time to get its turn, which
      // adds exactly one start to the count.
      await store.getState().startBleScan();
      await jest.advanceTimersByTimeAsync(31_000);
      expect(radio.scanStarts).toHaveLength(SCAN_QUOTA_STARTS + 1);
      // The start alone lists nothing; a little more time lets the valve's advertisement arrive,
      // which shows that the delayed scan really delivers.
      await jest.advanceTimersByTimeAsync(100);
      expect(store.getState().discoveredDevices.map((d) => d.id)).toEqual([ID]);
      expect(radio.starvedScans).toBe(0);
      store.getState().stopBleScan();
    } finally {
      // Runs even when an expectation fails, since the polling helper in other tests would hang on
      // fake timers.
      jest.useRealTimers();
    }
  });
});
