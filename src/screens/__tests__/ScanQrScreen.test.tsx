/*
 * Drives the QR provisioning screen against a simulated Bluetooth radio, with codes handed over by
 * paste or through a mocked camera. A code that cannot be used gets its error text at once, while
 * a usable one starts a search by valve name that ends on the Connect route, in a not-in-range
 * text or in a permission text. The PoP travels through the session and never through the route
 * parameters. The device store and saved PoPs outlive a single test, so each test gets a fresh
 * radio first and the store is reset afterwards.
 */
import { frontRoute, renderInStack, stackRoutes } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBleManager } from '@/ble/BleService';
import { setPermissionHost } from '@/ble/requestBluetoothPermissions';
import { BLEScanScreen } from '@/screens/BLEScanScreen';
import { QR_UNREADABLE_TEXT, qrTransportText, qrVersionText } from '@/provisioning/parseQrPayload';
import { ConnectScreen } from '@/screens/ConnectScreen';
import { ScanQrScreen } from '@/screens/ScanQrScreen';
import { FIND_TIMEOUT_MS, notInRangeText } from '@/screens/scanQr/findValveInScan';
import type { QrCameraProps } from '@/screens/scanQr/CameraNote';
import { deviceStorage } from '@/storage/deviceStorage';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { linesContaining } from '../../../test-helpers/logCapture';

// The camera hardware cannot run here: a stand-in that "sees" whatever code the test holds up.
let camera: QrCameraProps | null = null;
// Each render stores its newest props in `camera`, so a test calls the handler of the latest
// render, as if a code had just come into view.
jest.mock('@/screens/scanQr/QrCamera', () => ({
  QrCamera: (props: QrCameraProps) => {
    camera = props;
    return null;
  },
}));

const ID = 'AA:20:00:00:00:01';
const NAME = 'PROV_51D0';
const POP = 'birch-51d0';
/**
 * Overrides are spread last and win over the defaults: payload({ ver: 'v9' }) changes the version
 * and keeps the name, PoP and transport.
 */
const payload = (over: Record<string, string> = {}) =>
  JSON.stringify({ ver: 'v1', name: NAME, pop: POP, transport: 'ble', ...over });

let radio: SimRadio;
// With the jitter at 0, the valve's rssi stays exactly -61, which the route parameters are
// compared with later. The second valve and the unnamed advertiser are there so that the search
// has to pick by name and not take the first device it hears.
beforeEach(() => {
  camera = null;
  radio = new SimRadio(
    [
      new SimValve({ id: ID, name: NAME, pop: POP, rssi: -61 }),
      new SimValve({ id: 'AA:20:00:00:00:02', name: 'PROV_0000', pop: 'other-pop' }),
    ],
    { unnamedAdvertisers: 1, rssiJitter: 0 },
  );
  setBleManager(radio);
});
// The disconnect runs inside act because screens may still be mounted and listening to the store.
// Real timers come back last, so the clean-up after a fake-timer test still runs on the fake
// clock.
afterEach(async () => {
  await act(() => useDeviceStore.getState().disconnectBleDevice());
  useDeviceStore.getState().stopBleScan();
  await deviceStorage.saveDevicePop(ID, '');
  useDeviceStore.setState({ bleError: null, pop: '', discoveredDevices: [] });
  setPermissionHost(null);
  jest.useRealTimers();
});

/**
 * Without `withConnect` the real ConnectScreen is not passed in, so those tests stop at the route
 * and its parameters and do not go on to pair.
 */
const show = (withConnect = false) =>
  renderInStack(
    'ScanQR',
    undefined,
    withConnect ? { ScanQR: ScanQrScreen, Connect: ConnectScreen } : { ScanQR: ScanQrScreen },
  );
// the stack animates the new card in; it must finish inside act, or React reports the updates
const transitionEnd = () => act(() => new Promise<void>((done) => setTimeout(done, 600)));
/**
 * fireEvent flushes the text change before the press, so the button's handler already sees the new
 * text.
 */
const paste = (text: string) => {
  fireEvent.changeText(screen.getByLabelText('Paste code'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Use code' }));
};

describe('ScanQrScreen', () => {
  it('a pasted QR-page address finds the valve in a scan it starts and pairs it on the connect screen', async () => {
    // a PoP saved earlier for this valve is older than the scanned one
    await deviceStorage.saveDevicePop(ID, 'stale-pop');
    show(true);
    // Precondition for the rest of the test: no scan is on yet, so the one that finds the valve
    // must come from this screen.
    expect(useDeviceStore.getState().isScanning).toBe(false);
    // The JSON is percent-encoded to survive as a query value: `{"ver"` becomes `%7B%22ver%22`.
    // The screen has to take out the data parameter and decode it before parsing.
    paste(`https://vendor.example/qrcode.html?data=${encodeURIComponent(payload())}`);
    expect(await screen.findByText(`Looking for ${NAME}...`)).toBeTruthy();

    await waitFor(() => expect(frontRoute()?.name).toBe('Connect'));
    // the scan screen's place in the stack is kept; the QR screen is replaced
    expect(stackRoutes()).toEqual(['BLEScan', 'Connect']);
    // the PoP does not ride the route: the session holds it
    expect(frontRoute()?.params).toEqual({ deviceId: ID, deviceName: NAME, rssi: -61 });
    expect(useDeviceStore.getState().isScanning).toBe(false);
    // Pairing runs through several simulated steps, so it gets 5 s instead of the one second that
    // findByText waits by default.
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
    expect(useDeviceStore.getState().pop).toBe(POP);
    expect(await deviceStorage.getDevicePop(ID)).toBe(POP);
    // The PoP must not reach the log at any point of the whole path, from pasting to pairing.
    expect(linesContaining([POP])).toEqual([]);
  });

  it('the camera takes a valve from the running scan, and reads each code it sees once', async () => {
    // The scan has already found the valve before the QR screen mounts, so the screen must also
    // use earlier results and not just wait for new ones.
    await act(() => useDeviceStore.getState().startBleScan());
    await waitFor(() =>
      expect(useDeviceStore.getState().discoveredDevices.map((d) => d.name)).toContain(NAME),
    );
    show();
    act(() => camera!.onCode('not a code'));
    expect(screen.getByText(QR_UNREADABLE_TEXT)).toBeTruthy();
    // the same unreadable code stays in view: nothing new happens
    act(() => camera!.onCode('not a code'));
    // A different code is still accepted after the refused one, so ignoring repeats must not stop
    // the reading altogether.
    act(() => camera!.onCode(payload()));
    await waitFor(() => expect(frontRoute()?.name).toBe('Connect'));
    expect(frontRoute()?.params).toMatchObject({ deviceId: ID, deviceName: NAME });
    expect(useDeviceStore.getState().isScanning).toBe(false);
    await transitionEnd();
    // the code went to the session with the valve: opening that valve pairs with it, untyped
    await act(() => valveSession.start({ id: ID, name: NAME, rawDevice: {} }));
    await waitFor(() => expect(useDeviceStore.getState().connectionStatus).toBe('ready'));
    expect(useDeviceStore.getState().pop).toBe(POP);
  });

  it('opens from the scan screen over the running scan', async () => {
    renderInStack('BLEScan', undefined, { BLEScan: BLEScanScreen }, 'Home');
    // The Connect button appears only once the scan has delivered the valve, so the press below
    // happens over a scan with results.
    await screen.findByRole('button', { name: `Connect to ${NAME}` });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' })));
    expect(frontRoute()?.name).toBe('ScanQR');
    expect(stackRoutes()).toEqual(['Home', 'BLEScan', 'ScanQR']);
    // Opening the QR screen must not stop the scan underneath it.
    expect(useDeviceStore.getState().isScanning).toBe(true);
    await transitionEnd();
  });

  it('opens from the connect screen in its place, closing the unfinished session', async () => {
    renderInStack(
      'Connect',
      { deviceId: ID, deviceName: NAME },
      { Connect: ConnectScreen, ScanQR: ScanQrScreen },
    );
    // This step is on screen while pairing is still under way, so the press interrupts a session
    // that is open but not ready.
    await screen.findByText('Security Handshake');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' })));
    expect(frontRoute()?.name).toBe('ScanQR');
    expect(stackRoutes()).toEqual(['BLEScan', 'ScanQR']);
    expect(useDeviceStore.getState().connectionStatus).toBe('disconnected');
    await transitionEnd();
  });

  // Every row is turned down while the code is being read, before any Bluetooth work. "Try again"
  // is absent because searching again cannot help with a code that cannot be used.
  it.each([
    ['unreadable', 'tulip-3f2a', QR_UNREADABLE_TEXT],
    ['another transport', payload({ transport: 'softap' }), qrTransportText('softap')],
    ['unknown version', payload({ ver: 'v9' }), qrVersionText('v9')],
  ])('a pasted %s code says so and starts no scan', (_label, text, message) => {
    show();
    paste(text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(useDeviceStore.getState().isScanning).toBe(false);
    expect(frontRoute()?.name).toBe('ScanQR');
  });

  it('a valve that is not in range gets a clear text after the bounded wait; "Try again" searches anew', async () => {
    // Fake timers go in before the screen renders, so that the search timeout is set on the fake
    // clock.
    jest.useFakeTimers();
    show();
    paste(payload({ name: 'PROV_FAR0' }));
    // The two advances bracket the limit: 100 ms before it the search is still on, and 200 ms
    // later, 100 ms past it, it has ended. The async variant also lets promises settle between
    // timers, which the scan start depends on.
    await act(() => jest.advanceTimersByTimeAsync(FIND_TIMEOUT_MS - 100));
    expect(screen.getByText('Looking for PROV_FAR0...')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.getByText(notInRangeText('PROV_FAR0'))).toBeTruthy();
    // the scan this screen started is stopped again
    expect(useDeviceStore.getState().isScanning).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Looking for PROV_FAR0...')).toBeTruthy();
    // The new scan starts asynchronously after the press; 10 ms lets it begin and is far from the
    // next timeout.
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(useDeviceStore.getState().isScanning).toBe(true);
    expect(frontRoute()?.name).toBe('ScanQR');
  });

  it('refused Bluetooth permissions end the search with the store text', async () => {
    // Both request forms answer 'denied', so the refusal holds whether permissions are asked for
    // singly or together. The map has one entry for each permission that was asked for.
    setPermissionHost({
      apiLevel: () => 33,
      request: async () => 'denied',
      requestMultiple: async (wanted) => Object.fromEntries(wanted.map((p) => [p, 'denied'])),
    });
    show();
    paste(payload());
    await waitFor(() => expect(screen.getByText('Bluetooth permissions denied')).toBeTruthy());
    expect(frontRoute()?.name).toBe('ScanQR');
  });
});
