/*
 * Runs the screen that links a freshly provisioned valve to the account, against a running test
 * server and its real-time hubs. A typical test puts the provisioning result in the device store,
 * mounts the screen in a navigation stack, waits until it is listening for a heartbeat, then
 * brings the valve online and follows the flow to its end. One server and one account serve all
 * the tests, so a valve left online keeps beating into later ones, and valves that get linked have
 * MAC addresses of their own. After each test the hubs are stopped and the provisioning state is
 * reset.
 */
import { settleTransitions } from '../../../test-helpers/settle';
import { frontRoute, renderInStack, stackRoutes } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/config';
import { deviceApi } from '@/api/deviceApi';
import {
  deviceMappingSignalRService,
  HubConnectionState,
  signalRService,
} from '@/realtime/SignalRService';
import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { HOME_AFTER_LINK_MS, ProvisioningScreen } from '@/screens/ProvisioningScreen';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { provisionedRecord } from '@/stores/sessionSlice';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { SimValve } from '../../../sim/SimValve';
import { installSimRadio } from '../../../test-helpers/simRadio';
import type { RunningServer } from '../../../server/app';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer } from '../../../test-helpers/server';

const OLD_MAC = 'AA:30:00:00:00:01';
const NEW_MAC = 'AA:30:00:00:00:02';
let server: RunningServer;

beforeAll(async () => {
  // Heartbeats every 150 ms arrive well within the one second that waitFor allows by default.
  server = await startTestServer({ heartbeatIntervalMs: 150 });
  const user = await registerAndLogin(server.url);
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
});
afterAll(async () => {
  // The hubs stop while the server is still there, so no client is left trying to reconnect to a
  // closed one.
  await stopAllHubServices();
  await server.close();
});
beforeEach(() => {
  // Emptied in place, because the imported binding cannot be reassigned. Without this, a search of
  // the log could be satisfied by a line from an earlier test.
  collectedLogLines.length = 0;
});
afterEach(async () => {
  await act(() => stopAllHubServices());
  // Undoes the unreachable address that the linking-failure test sets; otherwise every later test
  // would fail to connect.
  setApiBaseUrl(server.url);
  useDeviceStore.getState().resetProvisionState();
});

/**
 * The store is set before mounting because the screen acts on the status it finds: "success"
 * starts the linking, "failed" only shows the error. Home and BLEScan lie under the screen, so
 * going back has somewhere to lead.
 */
const show = (
  status: 'success' | 'failed',
  provisionError: string | null = null,
  deviceId = NEW_MAC,
) => {
  useDeviceStore.setState({ provisionStatus: status, provisionError });
  return renderInStack(
    'Provisioning',
    { deviceId, deviceName: 'SFV-Attic' },
    { Provisioning: ProvisioningScreen },
    ['Home', 'BLEScan'],
  );
};
/**
 * Matches part of a line, so callers can leave out a prefix or a changing ending.
 */
const logged = (text: string) => collectedLogLines.some((l) => l.line.includes(text));

describe('ProvisioningScreen', () => {
  it('links through the mapping event, ignoring the heartbeats of a valve the app already knew', async () => {
    // a valve of this account, online and sending heartbeats, known to the registry
    await deviceApi.linkDevice({ ble_address: OLD_MAC });
    server.cloud.bringOnline(OLD_MAC, { name: 'SFV-Old' });
    const oldCode = server.cloud.getDevice(OLD_MAC)!.deviceCode;
    // The stored device code is what lets the flow recognise this valve's heartbeats as those of a
    // valve it already knew.
    await useDeviceStore
      .getState()
      .addStoredDevice({ id: OLD_MAC, macAddress: OLD_MAC, deviceCode: oldCode });
    // The new valve has a record before it is linked; further down that same record is expected to
    // hold its device code and be online.
    await useDeviceStore
      .getState()
      .addStoredDevice(provisionedRecord(NEW_MAC, 'SFV-Attic', 'HomeNet'));

    show('success');
    expect(
      await screen.findByText('Waiting for device heartbeat...', {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText('Linking device to your account...')).toBeTruthy();
    expect(
      screen.getByText('Please keep the app open while we finish setting up SFV-Attic'),
    ).toBeTruthy();
    // Shows that a heartbeat of the old valve did arrive and was turned away. Without it, the
    // screen still waiting could simply mean that nothing had been received yet.
    await waitFor(() =>
      expect(logged(`Ignoring heartbeat of a valve known before linking: ${oldCode}`)).toBe(true),
    );
    expect(screen.getByText('Setting Up Your Device')).toBeTruthy();

    // Only now does the new valve reach the backend, so the success that follows can come from
    // this valve alone.
    server.cloud.bringOnline(NEW_MAC, { name: 'SFV-Attic' });
    expect(await screen.findByText('Device Linked!')).toBeTruthy();
    expect(screen.getByText('SFV-Attic is ready to use.')).toBeTruthy();
    expect(screen.queryByTestId('step-spinner')).toBeNull();
    const newCode = server.cloud.getDevice(NEW_MAC)!.deviceCode;
    const records = useDeviceStore.getState().storedDevices;
    expect(records.find((d) => d.id === NEW_MAC)).toMatchObject({
      deviceCode: newCode,
      connectionStatus: 'online',
    });
    // Linking must not write the new code into the other valve's record.
    expect(records.find((d) => d.id === OLD_MAC)?.deviceCode).toBe(oldCode);
    await waitFor(() =>
      expect(logged('[useDeviceLinkSignalR] Device mapping acknowledged successfully:')).toBe(true),
    );

    // the flow has ended: its listeners are gone, the mapping hub stopped, the heartbeat hub still up
    expect(signalRService.listenerCount('ReceiveHeartbeat')).toBe(0);
    expect(deviceMappingSignalRService.listenerCount('ReceiveDeviceMapping')).toBe(0);
    // Stopping a hub takes a moment, so its state is waited for, while the listeners must be gone
    // already.
    await waitFor(() =>
      expect(deviceMappingSignalRService.getConnectionState()).toBe(
        HubConnectionState.Disconnected,
      ),
    );
    expect(signalRService.getConnectionState()).toBe(HubConnectionState.Connected);
  });

  it('a second attempt for a valve already mapped and beating is completed by the mapping event', async () => {
    // the first attempt mapped the valve and its heartbeats reached the app, then linking failed
    const mac = 'AA:30:00:00:00:03';
    await deviceApi.linkDevice({ ble_address: mac });
    server.cloud.bringOnline(mac, { name: 'SFV-Cellar' });
    const code = server.cloud.getDevice(mac)!.deviceCode;
    // Records a heartbeat as already received without waiting for a real one, so this valve counts
    // as heard before the linking starts.
    signalRService.setLastHeartbeatTime(code, Date.now());

    show('success', null, mac);
    expect(await screen.findByText('Device Linked!', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('SFV-Cellar is ready to use.')).toBeTruthy();
    // The log line pins the route: "Device Linked!" alone would not tell whether a heartbeat or
    // the mapping event completed the flow.
    expect(
      logged(`[useDeviceLinkSignalR] Device code mapped via SignalR! deviceCode = ${code}`),
    ).toBe(true);
  });

  it('a valve the backend knows by no name is named as the scan named it', async () => {
    const mac = 'AA:30:00:00:00:07';
    await useDeviceStore.getState().addStoredDevice(provisionedRecord(mac, 'SFV-Attic', 'HomeNet'));
    show('success', null, mac);
    await screen.findByText('Waiting for device heartbeat...', {}, { timeout: 5000 });
    // Brought online without a name, so the backend has none to offer and the screen must fall
    // back on another source.
    server.cloud.bringOnline(mac);
    expect(await screen.findByText('Device Linked!', {}, { timeout: 5000 })).toBeTruthy();
    // the route's name, not "Smart Flush Valve": the session with the valve was closed long before
    expect(screen.getByText('SFV-Attic is ready to use.')).toBeTruthy();
    // its heartbeats must not reach the next test's linking
    server.cloud.takeOffline(mac);
  });

  it('after the link the app shows "Home", even when the user left the screen right away', async () => {
    const mac = 'AA:30:00:00:00:05';
    show('success', null, mac);
    await screen.findByText('Waiting for device heartbeat...', {}, { timeout: 5000 });
    server.cloud.bringOnline(mac, { name: 'SFV-Porch' });
    expect(await screen.findByText('Device Linked!', {}, { timeout: 5000 })).toBeTruthy();
    // the finished setup's screens are gone from under it: back leads home, not to the scan list
    await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'Provisioning']));
    // Pressed before the automatic move home is due, so that move later runs with this screen
    // already closed.
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    // the move home that follows the link finds it there
    await act(() => new Promise((r) => setTimeout(r, HOME_AFTER_LINK_MS + 100)));
    // Compares the whole stack, so a second Home pushed by the late move would show up here.
    expect(stackRoutes()).toEqual(['Home']);
    await settleTransitions();
  });

  it('closing the screen while waiting ends the flow without an error and stops the mapping hub', async () => {
    // This valve is never brought online, so the flow cannot finish by itself and is still waiting
    // when the screen closes.
    show('success', null, 'AA:30:00:00:00:04');
    expect(
      await screen.findByText('Waiting for device heartbeat...', {}, { timeout: 5000 }),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    // The link is unfinished, so back leads to the scan list; after a finished link the scan list
    // is gone and back leads to Home.
    await waitFor(() => expect(frontRoute()?.name).toBe('BLEScan'));
    expect(deviceMappingSignalRService.listenerCount('ReceiveDeviceMapping')).toBe(0);
    await waitFor(() =>
      expect(deviceMappingSignalRService.getConnectionState()).toBe(
        HubConnectionState.Disconnected,
      ),
    );
    // Leaving resets the status, so a later attempt does not start from this one's "success".
    expect(useDeviceStore.getState().provisionStatus).toBe('idle');
    expect(logged('[useDeviceLinkSignalR] Linking stopped manually.')).toBe(true);
    await settleTransitions();
  });

  it('a valve linked to another account: the reason at once, nothing left turning, the way home', async () => {
    const mac = 'AA:30:00:00:00:06';
    const other = await registerAndLogin(server.url);
    // Sent with plain fetch because the app's own client uses the first account's stored token,
    // and this link has to belong to the other account.
    const res = await fetch(`${server.url}/api/users/link-device`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${other.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ble_address: mac }),
    });
    expect(res.ok).toBe(true);
    // The valve is online and beating, so a silent valve cannot be the cause of the failure.
    server.cloud.bringOnline(mac, { name: 'SFV-Neighbour' });

    show('success', null, mac);
    expect(
      await screen.findByText('This valve is linked to another account', {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText('Setup Failed')).toBeTruthy();
    expect(screen.queryByText(/Waiting for device heartbeat|Registering MAC address/)).toBeNull();
    expect(screen.queryByTestId('step-spinner')).toBeNull();
    expect(screen.queryByText(/Please keep the app open/)).toBeNull();
    expect(deviceMappingSignalRService.listenerCount('ReceiveDeviceMapping')).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The stack entry is named Home, but frontRoute reports the screen open inside it, HomeScreen.
    await waitFor(() => expect(frontRoute()?.name).toBe('HomeScreen'));
    await settleTransitions();
  });

  it('a linking failure shows the error with both buttons, and Retry goes back reset', async () => {
    // nothing listens there: the hubs cannot start
    setApiBaseUrl('http://127.0.0.1:9');
    // Mounted only after the address has changed, since the linking starts with the screen and
    // would otherwise reach the working server.
    show('success');
    expect(await screen.findByText('Error', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Setup Failed')).toBeTruthy();
    expect(screen.queryByText(/Waiting for device heartbeat|Registering MAC address/)).toBeNull();
    expect(screen.queryByTestId('step-spinner')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Retry returns to the scan list, where a valve is chosen again, instead of repeating the link
    // on this screen.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(frontRoute()?.name).toBe('BLEScan'));
    expect(useDeviceStore.getState().provisionStatus).toBe('idle');
    await settleTransitions();
  });

  it('a provisioning failure shows "Setup Failed" and its text without starting the link; Cancel goes home', async () => {
    // Nothing is awaited before the checks: the failure is already in the store, so the first
    // render must show it, with the error text unchanged.
    show('failed', 'Wi-Fi Provisioning failed: Wi-Fi password incorrect');
    expect(screen.getByText('Setup Failed')).toBeTruthy();
    expect(screen.getByText('Wi-Fi Provisioning failed: Wi-Fi password incorrect')).toBeTruthy();
    expect(screen.queryByText(/Please keep the app open/)).toBeNull();
    // This absence means something only because the log is emptied before each test.
    expect(logged('[ProvisioningScreen] Starting device linking')).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(frontRoute()?.name).toBe('HomeScreen'));
    await settleTransitions();
  });

  it('in a row of valves (network remembered) stays on "Device Linked!"; "Add another valve" opens the scan list searching', async () => {
    const mac = 'AA:30:00:00:00:08';
    const pass = 'row-pass-0808';
    // The simulated radio must be in place before the session connects, or there would be no valve
    // to find.
    installSimRadio({
      valves: [
        new SimValve({
          id: mac,
          name: 'SFV-Row',
          pop: 'row-pop-08',
          networks: [{ ssid: 'HomeNet', channel: 6, rssi: -50, auth: 3, password: pass }],
        }),
      ],
    });
    // The order matters: connect, then the handshake with the valve's own code, then the Wi-Fi
    // details. The password sent is the one the simulated network expects, so provisioning
    // succeeds.
    await valveSession.connect({ id: mac, name: 'SFV-Row', rawDevice: {} });
    await valveSession.handshake('row-pop-08');
    // Remembering the network is what turns on severalValves, which the next line confirms before
    // the screen is mounted.
    await useDeviceStore.getState().provisionWifi('HomeNet', pass, { remember: true });
    expect(valveSession.getSnapshot().severalValves).toBe(true);

    // Mounted directly and not through show, which would overwrite the status that the
    // provisioning above has just left in the store.
    renderInStack(
      'Provisioning',
      { deviceId: mac, deviceName: 'SFV-Row' },
      {
        Provisioning: ProvisioningScreen,
      },
    );
    await screen.findByText('Waiting for device heartbeat...', {}, { timeout: 5000 });
    server.cloud.bringOnline(mac, { name: 'SFV-Row' });
    expect(await screen.findByText('Device Linked!', {}, { timeout: 5000 })).toBeTruthy();
    // well past the single valve's move home
    await act(() => new Promise((r) => setTimeout(r, 2200)));
    expect(frontRoute()?.name).toBe('Provisioning');
    expect(screen.getByRole('button', { name: 'Go to dashboard' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Add another valve' }));
    await waitFor(() => expect(frontRoute()?.name).toBe('BLEScan'));
    // The scan list has to be searching already, with no further press.
    expect(useDeviceStore.getState().isScanning).toBe(true);
    // The scan, the heartbeats and the remembered network all live outside the screen, so each is
    // ended here to keep it from reaching another test.
    await act(async () => useDeviceStore.getState().stopBleScan());
    server.cloud.takeOffline(mac);
    await valveSession.forgetNetwork();
    await settleTransitions();
  });
});
