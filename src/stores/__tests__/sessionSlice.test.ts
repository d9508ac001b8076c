/*
 * Drives the store's Bluetooth and Wi-Fi actions against simulated valves, in the order a user
 * meets them: search, connect, handshake, commands, Wi-Fi scan, provisioning and sign-out. The
 * connection status runs from disconnected through connecting and connected to ready, and most
 * later steps need the ready state that readyStore sets up. Many tests start an action and
 * overtake it with another, to show that a late result does not bring back a closed session. The
 * radio and the first valve are rebuilt for each test and shared through two variables. Log lines
 * are checked as well, mainly to keep PoPs and passwords out of them.
 */
import { setPermissionHost } from '@/ble/requestBluetoothPermissions';
import { setWifiScannerBackend } from '@/platform/wifiScanner';
import { setProvisioningTimings } from '@/provisioning/timings';
import { createSimulatedWifiScanner } from '@/platform/wifiScannerCore';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import type { DiscoveredDevice } from '@/stores/mergeScanReport';
import { uniqueSsids } from '@/stores/sessionSlice';
import { createDeviceStore } from '@/stores/useDeviceStore';

import type { SimRadio } from '../../../sim/SimRadio';
import { SimValve, type SimNetwork } from '../../../sim/SimValve';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { FAST_TIMINGS, installSimRadio } from '../../../test-helpers/simRadio';

const WIFI_PASSWORD = 'wifi-pass-9183';
const POP_A = 'pop-valve-a-77';
const HOME: SimNetwork = { ssid: 'Home', channel: 6, rssi: -50, auth: 3, password: WIFI_PASSWORD };
/**
 * 'Home' appears on two channels, so the valve reports three networks with only two different
 * names.
 */
const NETWORKS: SimNetwork[] = [
  HOME,
  { ...HOME, channel: 36, rssi: -58 },
  { ssid: 'Cafe', channel: 1, rssi: -80, auth: 0 },
];
const A = { id: 'AA:BB:CC:00:00:01', name: 'PROV_A' };

let radio: SimRadio;
let valve: SimValve;

/**
 * Gives the same answer to every permission asked for, singly or in a group. Calling it again
 * inside a test overrides the grant made in beforeEach.
 */
function grantPermissions(granted: boolean) {
  const answer = granted ? 'granted' : 'denied';
  setPermissionHost({
    apiLevel: () => 31,
    request: async () => answer,
    requestMultiple: async (ps) => Object.fromEntries(ps.map((p) => [p, answer])),
  });
}

/**
 * Builds a list entry by hand, so a test can connect without running a search first.
 */
const record = (d: { id: string; name: string }): DiscoveredDevice => ({
  ...d,
  rssi: -60,
  rawDevice: {},
});

/**
 * Waits up to about two seconds, in 400 rounds of 5 ms, and needs real timers. On timeout the
 * error names the awaited state, which a plain test timeout would not.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never reached: ${what}`);
}

/**
 * Returns a new store with an open secure session to valve A. The status check makes a failed
 * handshake show up here and not in a later, unrelated expectation.
 */
async function readyStore() {
  const store = createDeviceStore();
  await store.getState().connectBleDevice(record(A));
  await store.getState().establishSecureSession(POP_A);
  expect(store.getState().connectionStatus).toBe('ready');
  return store;
}

beforeEach(async () => {
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
  // A new valve per test, since commands change its schedule and its count of openings.
  valve = new SimValve({ ...A, rssi: -60, pop: POP_A, networks: NETWORKS });
  const other = new SimValve({
    id: 'AA:BB:CC:00:00:02',
    name: 'PROV_B',
    rssi: -75,
    pop: 'other-pop',
  });
  ({ radio } = installSimRadio({ valves: [valve, other], radio: { rssiJitter: 3 } }));
  grantPermissions(true);
});

afterEach(() => {
  radio.stopDeviceScan();
  // The timeout test switches to fake timers and leaves them on, so they are reset here even if it
  // fails.
  jest.useRealTimers();
});

describe('BLE search', () => {
  it('lists every advertiser once and republishes only on real changes', async () => {
    let reports = 0;
    // Bound before the spy replaces the method, so the mock can still start the real simulated
    // search.
    const start = radio.startDeviceScan.bind(radio);
    // Counts every raw report on its way to the store, to compare the number of reports with the
    // number of list changes.
    jest.spyOn(radio, 'startDeviceScan').mockImplementation((uuids, options, listener) =>
      start(uuids, options, (error, device) => {
        reports += 1;
        listener(error, device);
      }),
    );
    const store = createDeviceStore();
    await store.getState().startBleScan();
    let publications = 0;
    // Compares the list by reference, so a new array with the same content would count as a
    // publication. Changes of other fields are not counted.
    store.subscribe((s, prev) => {
      if (s.discoveredDevices !== prev.discoveredDevices) publications += 1;
    });
    expect(store.getState().isScanning).toBe(true);
    // Sixty reports are far more than the four advertisers, so a store that published each report
    // would clearly miss the expected count.
    await until(() => reports >= 60, 'ten advertising rounds');
    store.getState().stopBleScan();

    const list = store.getState().discoveredDevices;
    expect(list.map((d) => d.name)).toEqual([
      'PROV_A',
      'PROV_B',
      'Unnamed Device',
      'Unnamed Device',
    ]);
    expect(list[0]).toMatchObject({ id: A.id, rawDevice: expect.objectContaining({ id: A.id }) });
    // jitter of +/-3 dB never crosses the 8 dB step, so only the first sightings publish
    expect(publications).toBe(4);
    expect(store.getState().isScanning).toBe(false);
  });

  it('does not search when the permissions are refused', async () => {
    grantPermissions(false);
    const store = createDeviceStore();
    // Starts with an old list and an old error, to show that a refused search clears the one and
    // replaces the other.
    store.setState({ discoveredDevices: [record(A)], bleError: 'old' });
    const scan = jest.spyOn(radio, 'startDeviceScan');
    await store.getState().startBleScan();
    expect(store.getState()).toMatchObject({
      bleError: 'Bluetooth permissions denied',
      discoveredDevices: [],
      isScanning: false,
    });
    expect(scan).not.toHaveBeenCalled();
  });

  it('reports a scan error, keeps the list and marks the search stopped', async () => {
    const store = createDeviceStore();
    await store.getState().startBleScan();
    await until(() => store.getState().discoveredDevices.length > 0, 'first report');
    // The error arrives after a valve has been listed, so the check below can tell that the list
    // is kept.
    radio.failScan('Location services are disabled');
    expect(store.getState()).toMatchObject({
      bleError: 'Scan error: Location services are disabled',
      isScanning: false,
    });
    expect(store.getState().discoveredDevices.length).toBeGreaterThan(0);
  });

  it('reports a search that fails to start', async () => {
    // Throws from the start call itself, unlike the previous test, where the error comes through
    // the listener. The messages differ too: "Scan exception" here, "Scan error" there.
    jest.spyOn(radio, 'startDeviceScan').mockImplementation(() => {
      throw new Error('BluetoothLE is unsupported');
    });
    const store = createDeviceStore();
    await store.getState().startBleScan();
    expect(store.getState()).toMatchObject({
      bleError: 'Scan exception: BluetoothLE is unsupported',
      isScanning: false,
    });
  });

  it('stops the search before connecting', async () => {
    const store = createDeviceStore();
    await store.getState().startBleScan();
    // Records the status and the scanning flag at every state change. The first 'connecting' entry
    // must already show the search as stopped; checking only the end state would miss a wrong
    // order.
    const seen: [string, boolean][] = [];
    store.subscribe((s) => seen.push([s.connectionStatus, s.isScanning]));
    await store.getState().connectBleDevice(record(A));
    expect(seen.find(([status]) => status === 'connecting')).toEqual(['connecting', false]);
    expect(store.getState()).toMatchObject({
      connectionStatus: 'connected',
      connectedDevice: record(A),
    });
  });
});

describe('secure session', () => {
  it('keeps the handle after a refused PoP so another PoP can be tried at once', async () => {
    const store = createDeviceStore();
    await store.getState().connectBleDevice(record(A));
    // A refused PoP brings the status back to 'connected', not to 'disconnected', which is why the
    // second attempt needs no new connect.
    await store.getState().establishSecureSession('wrong-pop-000');
    const failed = store.getState();
    expect(failed.connectionStatus).toBe('connected');
    expect(failed.isSecureSession).toBe(false);
    expect(failed.bleError).toMatch(/^Handshake authorization failed: .+/);

    await store.getState().establishSecureSession(POP_A);
    expect(store.getState()).toMatchObject({
      connectionStatus: 'ready',
      isSecureSession: true,
      pop: POP_A,
      bleError: null,
    });
    // Neither the right nor the wrong PoP may appear in a log line, although the failure itself is
    // reported.
    expect(linesContaining([POP_A, 'wrong-pop-000'])).toEqual([]);
  });

  it('refuses a handshake without a handle and leaves the status alone', async () => {
    const store = createDeviceStore();
    // No connect came before, so the action only sets an error. The status must not move to a
    // handshake state that nothing would end.
    await store.getState().establishSecureSession(POP_A);
    expect(store.getState()).toMatchObject({
      bleError: 'Authorization failed: Device not connected.',
      connectionStatus: 'disconnected',
    });
  });

  // a fresh store has not loaded the client code yet, so its first connect waits for that (web: a fetch)
  it('takes a handshake asked for while the first connect still loads the client code', async () => {
    const store = createDeviceStore();
    // Deliberately not awaited: the handshake is requested while the connect is still pending and
    // has to wait for its handle instead of reporting that no device is connected.
    const connect = store.getState().connectBleDevice(record(A));
    await store.getState().establishSecureSession(POP_A);
    await connect;
    expect(store.getState()).toMatchObject({ connectionStatus: 'ready', isSecureSession: true });
    expect(radio.isLinked(A.id)).toBe(true);
  });

  it('opens nothing for a connect closed while it loaded the client code', async () => {
    const store = createDeviceStore();
    const connect = store.getState().connectBleDevice(record(A));
    // Overtakes the pending connect. When the loading finishes, the connect has to notice that it
    // was closed and must not create a handle.
    await store.getState().disconnectBleDevice();
    await connect;
    expect(store.getState()).toMatchObject({
      connectionStatus: 'disconnected',
      connectedDevice: null,
    });
    // The state alone could look right while a handle was left behind; the rejected command shows
    // that there is none.
    await expect(store.getState().sendBleCommand('OPEN')).rejects.toThrow('Device not connected');
  });

  it('reaches the chosen valve when two advertise the same name', async () => {
    const twin = new SimValve({
      id: 'AA:BB:CC:00:00:09',
      name: A.name,
      pop: 'twin-pop-42',
      networks: [],
    });
    radio.addValve(twin);
    const store = createDeviceStore();
    // The name matches both valves, so only the id can select the right one. The twin has its own
    // PoP, and the link checks confirm which valve was reached.
    await store.getState().connectBleDevice(record({ id: twin.id, name: A.name }));
    await store.getState().establishSecureSession('twin-pop-42');
    expect(store.getState().connectionStatus).toBe('ready');
    expect(radio.isLinked(twin.id)).toBe(true);
    expect(radio.isLinked(A.id)).toBe(false);
  });

  it('drops a handshake that finishes after the session was closed', async () => {
    // Slows the link down, so that the disconnect below comes while the handshake is still
    // running.
    radio.setLatency(A.id, 5);
    const store = createDeviceStore();
    await store.getState().connectBleDevice(record(A));
    const handshake = store.getState().establishSecureSession(POP_A);
    await store.getState().disconnectBleDevice();
    // The handshake has to settle without throwing and without setting the status to ready, even
    // though its valve may have accepted it.
    await handshake;
    expect(store.getState()).toMatchObject({
      connectionStatus: 'disconnected',
      isSecureSession: false,
    });
    // The link closes some time after the store reports the disconnect, so it is polled for and
    // not checked at once.
    await until(() => !radio.isLinked(A.id), 'the late link to close');
  });

  it('disconnects and forgets the device', async () => {
    const store = await readyStore();
    await store.getState().disconnectBleDevice();
    // The PoP stays in the state after a disconnect; resetStore is what empties it.
    expect(store.getState()).toMatchObject({
      connectedDevice: null,
      connectionStatus: 'disconnected',
      isSecureSession: false,
      pop: POP_A,
    });
    await until(() => !radio.isLinked(A.id), 'link closed');
    await expect(store.getState().sendBleCommand('OPEN')).rejects.toThrow('Device not connected');
  });
});

describe('valve commands', () => {
  it('sends the text to the custom endpoint', async () => {
    const store = await readyStore();
    await store.getState().sendBleCommand('CONFIG:int=6,unit=hours,dur=45');
    // Each part of the text arrives in its own field: int=6 as the interval, unit=hours as the
    // unit and dur=45 as the duration.
    expect(valve.schedule).toEqual({ interval: 6, unit: 'hours', duration: 45 });
    expect(collectedLogLines.map((l) => l.line)).toEqual(
      expect.arrayContaining([
        '[BLE] Sending custom command: CONFIG:int=6,unit=hours,dur=45',
        '[BLE] Custom command response: CONFIG_OK',
      ]),
    );
  });

  // Checks the number of log lines too: the command is rejected before the line that announces a
  // send.
  it('fails at once without a handle', async () => {
    const before = collectedLogLines.length;
    await expect(createDeviceStore().getState().sendBleCommand('OPEN')).rejects.toThrow(
      new Error('Device not connected'),
    );
    expect(collectedLogLines.length).toBe(before);
  });

  it('gives up after 6000 ms when the valve never answers', async () => {
    const store = await readyStore();
    // the client's own request bound is longer here, so the store's timer decides
    setProvisioningTimings({ ...FAST_TIMINGS, requestTimeoutMs: 60_000 });
    // The valve takes the request and never answers, so only a timer can end the command.
    radio.injectFault(A.id, { kind: 'hang', at: 'write', endpoint: 'custom-endpoint' });
    // Switched on after the session is ready, because connecting and the handshake run on real
    // time.
    jest.useFakeTimers();
    // Both outcomes are turned into a string straight away. The rejection is therefore handled
    // before the clock moves and cannot surface as an unhandled one.
    const outcome = store
      .getState()
      .sendBleCommand('OPEN')
      .then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    // Stops one millisecond short of the limit; the single millisecond further down completes the
    // 6000.
    await jest.advanceTimersByTimeAsync(5999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a chance to run if the command had already settled; without this
    // pause the flag would be false in any case.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Bluetooth communication timed out. Please try again.');
    // A command that timed out does not end the session, so the user can try again without
    // connecting anew.
    expect(store.getState().connectionStatus).toBe('ready');
  });

  it('passes a failed send to the caller unchanged', async () => {
    const store = await readyStore();
    // Breaks the link behind the store's back. The store still holds its handle, so the send is
    // attempted and fails on the way.
    radio.dropLink(A.id);
    const error = await store
      .getState()
      .sendBleCommand('OPEN')
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The caller gets the transport's own message, not the timeout text, and the same message ends
    // up in the log.
    expect((error as Error).message).not.toBe(
      'Bluetooth communication timed out. Please try again.',
    );
    expect(collectedLogLines.at(-1)?.line).toBe(
      `[BLE] Custom command failed: ${(error as Error).message}`,
    );
  });
});

describe('Wi-Fi scan', () => {
  // The valve reports Home, Home and Cafe; the second Home is dropped and the order is kept.
  it('lists the valve networks once each, in reported order', async () => {
    const store = await readyStore();
    await store.getState().scanWifiNetworks();
    expect(store.getState()).toMatchObject({
      wifiNetworks: ['Home', 'Cafe'],
      isScanningWifi: false,
    });
  });

  it('logs a failed valve scan and leaves the list empty', async () => {
    // The valve now announces an empty capability list, so it offers no Wi-Fi scan. The mock has
    // to be in place before the session opens, so that the client sees this answer.
    jest
      .spyOn(valve, 'protoVersion')
      .mockReturnValue('{"prov":{"ver":"v1.1","sec_ver":1,"cap":[]}}');
    const store = await readyStore();
    await store.getState().scanWifiNetworks();
    expect(store.getState()).toMatchObject({
      wifiNetworks: [],
      isScanningWifi: false,
      provisionError: null,
    });
    // The failure is only logged. provisionError stays null, because the user can still type the
    // network's name.
    expect(collectedLogLines.at(-1)).toMatchObject({
      level: 'error',
      line: expect.stringMatching(/^\[BLE\] Wi-Fi scan failed: .+/),
    });
  });

  // Without a session the phone's own scanner is used. A refused permission and a failing scanner
  // both end in an empty list with the scanning flag down, not in a rejected call.
  it.each([
    ['granted', true, null, ['Office', 'Guest']],
    ['refused', false, null, []],
    ['failing', true, new Error('location off'), []],
  ])('uses the phone scanner without a session (%s)', async (_case, granted, failure, expected) => {
    grantPermissions(granted);
    // Contains an empty name and a repeated one, so the granted case also shows the clean-up of
    // the list.
    const phone = createSimulatedWifiScanner(['Office', '', 'Guest', 'Office']);
    phone.failWith(failure);
    setWifiScannerBackend(phone);
    const store = createDeviceStore();
    await store.getState().scanWifiNetworks();
    expect(store.getState()).toMatchObject({ wifiNetworks: expected, isScanningWifi: false });
  });

  it('keeps the first of equal SSIDs and drops empty ones', () => {
    // The second 'b' is dropped but 'B' stays, because SSIDs are compared with their case. The
    // null entry is dropped like the empty one.
    expect(uniqueSsids(['b', '', 'a', 'b', null, 'B'])).toEqual(['b', 'a', 'B']);
  });
});

describe('Wi-Fi provisioning', () => {
  it('stores the valve under its BLE address and closes the session', async () => {
    const store = await readyStore();
    const statuses: string[] = [];
    // Collects a status only when it changes, so updates of other fields in between don't repeat
    // it in the list.
    store.subscribe(
      (s, p) => s.provisionStatus !== p.provisionStatus && statuses.push(s.provisionStatus),
    );
    await store.getState().provisionWifi('Home', WIFI_PASSWORD);

    // The exact order matters: a screen that follows these states would miss a step if one were
    // skipped or set twice.
    expect(statuses).toEqual(['sending', 'verifying', 'success']);
    const state = store.getState();
    expect(state).toMatchObject({
      provisionStatus: 'success',
      provisionError: null,
      espDeviceCode: A.id,
      connectedDevice: null,
      connectionStatus: 'disconnected',
      isSecureSession: false,
    });
    // The BLE address serves as id, MAC address and device code for a valve stored for the first
    // time. Further fields may be present in the record.
    const expected = {
      id: A.id,
      name: A.name,
      macAddress: A.id,
      deviceCode: A.id,
      wifiSsid: 'Home',
      wifiStatus: 'connected',
      connectionStatus: 'online',
      valveStatus: 'closed',
    };
    expect(state.storedDevices).toEqual([expect.objectContaining(expected)]);
    // Read back from storage, to show that the valve was saved and not just published.
    expect(JSON.parse((await keyValueStore.getItem(STORAGE_KEYS.DEVICES)) as string)).toEqual([
      expect.objectContaining(expected),
    ]);
    await until(() => !radio.isLinked(A.id), 'link closed');
    expect(linesContaining([WIFI_PASSWORD, POP_A])).toEqual([]);
  });

  it('set up again for another network, a valve keeps its device code and schedule', async () => {
    const store = await readyStore();
    // The stored id is in lower case while the valve reports upper case, so this also checks that
    // the old record is found without regard to case and that no second one is added.
    await store.getState().addStoredDevice({
      id: A.id.toLowerCase(),
      name: 'Old name',
      deviceCode: 'SFV-00042',
      wifiSsid: 'Cafe',
      flushInterval: 90,
      flushIntervalUnit: 'minutes',
      flushDuration: 45,
    });
    await store.getState().provisionWifi('Home', WIFI_PASSWORD);
    // Name, id and network come from the new setup. The device code and the schedule come from the
    // old record; without that the code would fall back to the BLE address.
    expect(store.getState().storedDevices).toEqual([
      expect.objectContaining({
        id: A.id,
        name: A.name,
        wifiSsid: 'Home',
        deviceCode: 'SFV-00042',
        flushInterval: 90,
        flushIntervalUnit: 'minutes',
        flushDuration: 45,
      }),
    ]);
  });

  // One row fails on the password and the other on a network the valve cannot see. The store
  // treats both alike.
  it.each([
    ['a wrong password', 'Home', 'not-the-password'],
    ['an unknown network', 'Nowhere', WIFI_PASSWORD],
  ])('reports %s, stores nothing and closes the session', async (_case, ssid, password) => {
    const store = await readyStore();
    await store.getState().provisionWifi(ssid, password);
    const state = store.getState();
    expect(state.provisionStatus).toBe('failed');
    expect(state.provisionError).toMatch(/^Wi-Fi Provisioning failed: .+/);
    expect(state.connectionStatus).toBe('disconnected');
    expect(state.storedDevices).toEqual([]);
    // Null means that the entry was never written; an empty list written to storage would fail
    // here.
    expect(await keyValueStore.getItem(STORAGE_KEYS.DEVICES)).toBeNull();
    // The rejected password must stay out of the log as well, since it may be a mistyped real one.
    expect(linesContaining([password, POP_A])).toEqual([]);
  });

  it('fails at once without a handle', async () => {
    // No connect was made, so the attempt goes straight to 'failed' and the error text comes
    // without the "Wi-Fi Provisioning failed" prefix.
    const store = createDeviceStore();
    await store.getState().provisionWifi('Home', WIFI_PASSWORD);
    expect(store.getState()).toMatchObject({
      provisionStatus: 'failed',
      provisionError: 'Device not connected',
    });
  });

  it('resets the provisioning fields only', async () => {
    const store = await readyStore();
    // Fills the network list first, so that the reset has something to clear.
    await store.getState().scanWifiNetworks();
    store.setState({ provisionStatus: 'failed', provisionError: 'x', espDeviceCode: 'y' });
    store.getState().resetProvisionState();
    // The list of networks counts as a provisioning field and is emptied, while the open session
    // stays ready.
    expect(store.getState()).toMatchObject({
      provisionStatus: 'idle',
      provisionError: null,
      espDeviceCode: null,
      wifiNetworks: [],
      isScanningWifi: false,
      connectionStatus: 'ready',
    });
  });
});

describe('sign-out reset', () => {
  it('resets the session and registry fields but keeps the theme and the handle', async () => {
    const store = await readyStore();
    // Gives the fields values other than their defaults; a reset that skipped one of them would
    // otherwise go unnoticed. The theme is set to light because dark is the default.
    store.setState({
      isDark: false,
      storedDevices: [{ id: A.id }],
      bleError: 'x',
      wifiNetworks: ['Home'],
    });
    store.getState().resetStore();
    expect(store.getState()).toMatchObject({
      isDark: false,
      storedDevices: [],
      discoveredDevices: [],
      connectedDevice: null,
      connectionStatus: 'disconnected',
      bleError: null,
      isSecureSession: false,
      pop: '',
      wifiNetworks: [],
      provisionStatus: 'idle',
    });
    expect(collectedLogLines.at(-1)?.line).toBe('[useDeviceStore] Resetting store to defaults');
    // the handle survives: a command still reaches the valve
    await store.getState().sendBleCommand('OPEN');
    // One opening on the valve itself proves that the command arrived, even though the state
    // already says disconnected.
    expect(valve.openings).toHaveLength(1);
  });
});
