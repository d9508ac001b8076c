/*
 * Renders the Wi-Fi setup screen in a small navigation stack and drives it by role, label and
 * text, with a simulated valve behind a simulated radio. Apart from the hand-over group, the tests
 * pair first and then wait for the valve's network list, because the screen works on the session
 * already held in the device store. That store outlives each test, so every test ends with a
 * disconnect and a reset of the provisioning state. The hand-over test opens no session and sets
 * the store by hand, which leaves fake timers in full control of the delay.
 */
import { settleTransitions } from '../../../test-helpers/settle';
import { frontRoute, harnessNav, renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { setBleManager } from '@/ble/BleService';
import { setWifiScannerBackend } from '@/platform/wifiScanner';
import { createSimulatedWifiScanner } from '@/platform/wifiScannerCore';
import { setProvisioningTimings } from '@/provisioning/EspProvisioning';
import {
  OPEN_NETWORK_TEXT,
  PASSWORD_TOO_LONG_TEXT,
  SSID_TOO_LONG_TEXT,
  SUCCESS_HANDOVER_MS,
  WiFiSetupScreen,
} from '@/screens/WiFiSetupScreen';
import { deviceStorage } from '@/storage/deviceStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve, type SimNetwork } from '../../../sim/SimValve';
import demoFleet from '../../../demo/fleet.json';
import { linesContaining } from '../../../test-helpers/logCapture';
import { asAndroidPhone } from '../../../test-helpers/androidPlatform';

const ID = 'AA:20:00:00:00:01';
const NAME = 'SFV-Laundry';
const POP = 'lndr5566';
const PASS = 'correct-horse';
/**
 * Replaced by each openSession call, so a test may read links and operations from it only after
 * that call.
 */
let radio: SimRadio;

/**
 * HomeNet is there twice, on channels 6 and 36. A list with one row per sighting would hold two
 * HomeNet buttons, and the single-match query in show would fail.
 */
const NETWORKS: SimNetwork[] = [
  { ssid: 'HomeNet', channel: 6, rssi: -48, auth: 3, password: PASS },
  { ssid: 'HomeNet', channel: 36, rssi: -60, auth: 3, password: PASS },
  { ssid: 'Office', channel: 11, rssi: -70, auth: 3, password: 'office-pass' },
];

/**
 * Leaves the store in the state the screen expects on arrival: connected, paired and ready. The
 * radio goes in before the connect, which has to reach the simulated valve.
 */
async function openSession(networks: SimNetwork[] = NETWORKS) {
  radio = new SimRadio([new SimValve({ id: ID, name: NAME, pop: POP, networks })], {
    unnamedAdvertisers: 0,
  });
  setBleManager(radio);
  // Retry Setup reads this saved PoP when it opens a new session; the first handshake below gets
  // its PoP as an argument.
  await deviceStorage.saveDevicePop(ID, POP);
  const store = useDeviceStore.getState();
  await store.connectBleDevice({ id: ID, name: NAME, rssi: -48, rawDevice: {} });
  await useDeviceStore.getState().establishSecureSession(POP);
  // The variable above holds the state object taken before the connection, so the status is read
  // through a new getState call.
  expect(useDeviceStore.getState().connectionStatus).toBe('ready');
}

/**
 * Waits for the HomeNet button, so a list passed in must contain that SSID or the wait times out.
 * Without an argument the undefined value falls through to the default list of openSession.
 */
async function show(networks?: SimNetwork[]) {
  await openSession(networks);
  renderInStack('WiFiSetup', { deviceId: ID, deviceName: NAME }, { WiFiSetup: WiFiSetupScreen });
  await screen.findByRole('button', { name: 'HomeNet' });
}

/**
 * Throws when no button or more than one has the name, so each press also checks that its target
 * is unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * A function and not a stored element: the field goes away and comes back as the selection
 * changes, so it is looked up afresh each time.
 */
const passwordField = () => screen.getByLabelText('Wi-Fi password');
const submitButton = () => screen.getByRole('button', { name: 'Connect Device to Wi-Fi' });

// Shortens the wait between two status polls, so the tests that run on real timers finish quickly.
// The null below takes the override away again.
beforeAll(() => setProvisioningTimings({ statusPollIntervalMs: 10 }));
afterAll(() => setProvisioningTimings(null));
// A status of failed or success left in the store would make the next screen open on that view
// instead of the network list. The disconnect runs inside act because it changes state that a
// mounted screen listens to.
afterEach(async () => {
  await act(() => useDeviceStore.getState().disconnectBleDevice());
  useDeviceStore.getState().resetProvisionState();
});

describe('WiFiSetupScreen selection', () => {
  // The limit lies between 7 and 8 characters. Blanks count like any other character: 8 spaces
  // enable the button, which they would not if the password were trimmed before it is measured.
  it.each([
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
    ['7 spaces', '       ', false],
    ['8 spaces', '        ', true],
  ])('a password of %s leaves the button enabled: %p', async (_label, password, enabled) => {
    await show();
    press('HomeNet');
    fireEvent.changeText(passwordField(), password);
    if (enabled) expect(submitButton()).toBeEnabled();
    else expect(submitButton()).toBeDisabled();
  });

  // Both limits count UTF-8 bytes, not characters. 32 times "ä" is only 32 characters but 64
  // bytes, one more than the 63 that are taken. For the SSID, 31 bytes pass and 32 do not.
  it.each([
    ['a 63-byte password is taken', 'HomeNet', 'p'.repeat(63), null],
    ['a 64-byte password is refused', 'HomeNet', 'p'.repeat(64), PASSWORD_TOO_LONG_TEXT],
    [
      'a password of 32 two-byte letters is refused',
      'HomeNet',
      'ä'.repeat(32),
      PASSWORD_TOO_LONG_TEXT,
    ],
    ['a 31-byte SSID is taken', 'S'.repeat(31), PASS, null],
    ['a 32-byte SSID is refused', 'S'.repeat(32), PASS, SSID_TOO_LONG_TEXT],
  ])('%s on the screen, before anything is sent', async (_l, ssid, password, text) => {
    await show();
    press('Enter Manually');
    fireEvent.changeText(screen.getByLabelText('Wi-Fi network name (SSID)'), ssid);
    fireEvent.changeText(passwordField(), password);
    // A null text marks a value that is accepted: the button is enabled and no alert stands on the
    // screen.
    if (!text) {
      expect(submitButton()).toBeEnabled();
      expect(screen.queryByRole('alert')).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    // The count is taken before the press and compared after it. An equal count shows that the
    // refused values caused no radio operation at all.
    const writes = radio.operations.length;
    press('Connect Device to Wi-Fi');
    expect(useDeviceStore.getState().provisionStatus).toBe('idle');
    expect(radio.operations.length).toBe(writes);
  });

  it('lists each SSID once; another network keeps the password; a mode switch clears the selection', async () => {
    await show();
    expect(screen.getAllByRole('button', { name: 'HomeNet' })).toHaveLength(1);
    press('HomeNet');
    fireEvent.changeText(passwordField(), PASS);
    press('Office');
    expect(screen.getByRole('button', { name: 'Office' })).toBeSelected();
    // The password typed for HomeNet is still there under Office, so someone who picked the wrong
    // row need not type it again.
    expect(passwordField().props.value).toBe(PASS);

    press('Enter Manually');
    expect(screen.getByText('Manual Wi-Fi Entry')).toBeTruthy();
    expect(
      screen.getByText(
        'Ensure your phone is near the valve, and type the SSID (Wi-Fi name) exactly as it appears.',
      ),
    ).toBeTruthy();
    // Without an SSID there is no password field. It comes back once a name is typed, and then it
    // is empty, so the password from scan mode is not carried over.
    expect(screen.queryByLabelText('Wi-Fi password')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refresh networks' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Wi-Fi network name (SSID)'), 'Office');
    expect(passwordField().props.value).toBe('');

    press('Scan Nearby');
    // Back in scan mode neither Office from the list nor the typed Office counts as selected, so
    // the password field is missing again.
    expect(screen.queryByLabelText('Wi-Fi password')).toBeNull();
    expect(screen.getByText('Select Wi-Fi Network')).toBeTruthy();
  });

  it('while a scan runs the refresh button is disabled and the spinner text shows', async () => {
    await show();
    // The scan made on opening has ended by now, since show waited for its result. Setting the
    // flag by hand holds the scanning state for as long as the checks need it.
    act(() => useDeviceStore.setState({ isScanningWifi: true }));
    expect(screen.getByRole('button', { name: 'Refresh networks' })).toBeDisabled();
    expect(screen.getByText('Scanning networks nearby...')).toBeTruthy();
    act(() => useDeviceStore.setState({ isScanningWifi: false }));
    expect(screen.getByRole('button', { name: 'Refresh networks' })).toBeEnabled();
  });

  it('sends a typed SSID with its trailing spaces', async () => {
    await show();
    press('Enter Manually');
    // PASS is right for HomeNet, so a screen that trimmed the name would join and succeed. The
    // not-found error can only come from the name with its blank.
    fireEvent.changeText(screen.getByLabelText('Wi-Fi network name (SSID)'), 'HomeNet ');
    fireEvent.changeText(passwordField(), PASS);
    press('Connect Device to Wi-Fi');
    // the valve knows "HomeNet", not "HomeNet "
    expect(
      await screen.findByText('Wi-Fi Provisioning failed: Wi-Fi network not found'),
    ).toBeTruthy();
  });
});

describe('WiFiSetupScreen with the networks the valve reports (the demo fleet)', () => {
  // The demo fleet has to keep a network called HomeNet, because show waits for it.
  const showDemo = () => show(demoFleet.networks as SimNetwork[]);

  it('marks only secured networks with a padlock and draws each signal from its strongest sighting', async () => {
    await showDemo();
    expect(screen.getByTestId('lock-HomeNet')).toBeTruthy();
    expect(screen.getByTestId('lock-Workshop')).toBeTruthy();
    expect(screen.queryByTestId('lock-CafeGuest')).toBeNull();
    const hint = (ssid: string) =>
      screen.getByRole('button', { name: ssid }).props.accessibilityHint as string;
    // HomeNet is seen at -47 and -63 dBm: the stronger one counts
    expect(hint('HomeNet')).toBe('Needs a password, strong signal');
    expect(hint('Workshop')).toBe('Needs a password, fair signal');
    expect(hint('CafeGuest')).toBe('Open network, fair signal');
    // Looked up inside the HomeNet row, since another row could carry the same signal test id.
    const bars = within(screen.getByRole('button', { name: 'HomeNet' })).getByTestId('signal-3');
    expect(bars).toBeTruthy();
  });

  it('joins an open network without a password, and sends none', async () => {
    // The spy calls through to the real method, so the join still takes place and the screen can
    // reach its success view.
    const joins = jest.spyOn(SimValve.prototype, 'startJoin');
    await showDemo();
    press('HomeNet');
    // Typed under a secured network first, so there is a password that could leak into the open
    // join. The empty string checked below shows that it did not.
    fireEvent.changeText(passwordField(), 'typed-before');
    press('CafeGuest');
    expect(screen.queryByLabelText('Wi-Fi password')).toBeNull();
    expect(screen.getByText(OPEN_NETWORK_TEXT)).toBeTruthy();
    expect(submitButton()).toBeEnabled();
    press('Connect Device to Wi-Fi');
    expect(await screen.findByText('Setup Complete!')).toBeTruthy();
    expect(joins).toHaveBeenCalledWith('CafeGuest', '');
    joins.mockRestore();
  });

  it.each([
    ['an empty password', '', false],
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
  ])('a secured network with %s says why the button is disabled', async (_l, typed, enabled) => {
    await showDemo();
    press('Workshop');
    fireEvent.changeText(passwordField(), typed);
    // Looked up with a query that returns null when nothing matches, because one of the three
    // cases expects the text to be missing.
    const reason = screen.queryByText('The password needs at least 8 characters.');
    if (enabled) {
      expect(submitButton()).toBeEnabled();
      expect(reason).toBeNull();
    } else {
      expect(submitButton()).toBeDisabled();
      expect(reason).toBeTruthy();
    }
  });

  it('the keyboard submits the password; a short one is not sent', async () => {
    await showDemo();
    press('HomeNet');
    fireEvent.changeText(passwordField(), 'short');
    // This event does not pass through the button, so its disabled state cannot stop a short
    // password. With the 5 characters of "short" the status has to stay idle.
    fireEvent(passwordField(), 'submitEditing');
    expect(useDeviceStore.getState().provisionStatus).toBe('idle');
    // Success depends on the valve accepting this value, so it must match the HomeNet password in
    // the demo fleet.
    fireEvent.changeText(passwordField(), 'sunflower-42');
    fireEvent(passwordField(), 'submitEditing');
    expect(await screen.findByText('Setup Complete!')).toBeTruthy();
  });
});

describe('WiFiSetupScreen provisioning', () => {
  it('a wrong password fails with the valve reason; Retry Setup reopens the session and the right one succeeds', async () => {
    await show();
    press('HomeNet');
    fireEvent.changeText(passwordField(), 'wrong-password');
    press('Connect Device to Wi-Fi');
    expect(await screen.findByText('Provisioning Failed')).toBeTruthy();
    expect(screen.getByText('Configuration Error:')).toBeTruthy();
    expect(screen.getByText('Wi-Fi Provisioning failed: Wi-Fi password incorrect')).toBeTruthy();
    // A failed attempt also ends the session, which is why Retry Setup has to connect and pair
    // again before it can list networks.
    expect(useDeviceStore.getState().connectionStatus).toBe('disconnected');

    press('Retry Setup');
    // the valve's own list again, through a new session opened with the saved PoP
    fireEvent.press(await screen.findByRole('button', { name: 'HomeNet' }));
    expect(useDeviceStore.getState().connectionStatus).toBe('ready');
    fireEvent.changeText(passwordField(), PASS);
    press('Connect Device to Wi-Fi');
    expect(await screen.findByText('Setup Complete!')).toBeTruthy();
    // Exactly one entry is expected after two attempts, so the failed one must not leave a second.
    // The device code still equals the BLE id here.
    expect(useDeviceStore.getState().storedDevices).toEqual([
      expect.objectContaining({ id: ID, deviceCode: ID, wifiSsid: 'HomeNet' }),
    ]);
    // An empty result means that no captured log line holds either password or the PoP.
    expect(linesContaining([PASS, 'wrong-password', POP])).toEqual([]);
  });

  it('on an Android phone TalkBack hears each view that takes the place of the one it was on', async () => {
    const phone = asAndroidPhone(34);
    const said = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // The mock is shared with the tests before this one, so their announcements are dropped before
    // counting starts.
    said.mockClear();
    try {
      await show();
      press('HomeNet');
      fireEvent.changeText(passwordField(), 'wrong-password');
      fireEvent(passwordField(), 'submitEditing');
      await screen.findByText('Provisioning Failed');
      press('Retry Setup');
      fireEvent.press(await screen.findByRole('button', { name: 'HomeNet' }));
      fireEvent.changeText(passwordField(), PASS);
      press('Connect Device to Wi-Fi');
      await screen.findByText('Setup Complete!');
      // The exact list also rules out repeated or extra announcements. The network list is missing
      // at the start, because on first opening it replaces no other view; it is announced only
      // when Retry Setup brings it back.
      expect(said.mock.calls.map(([text]) => text)).toEqual([
        'Provisioning Smart Valve',
        'Provisioning Failed. Wi-Fi Provisioning failed: Wi-Fi password incorrect',
        'Select Wi-Fi Network',
        'Provisioning Smart Valve',
        'Setup Complete!',
      ]);
    } finally {
      phone.restore();
    }
  });

  it("when the session cannot be opened again, Retry Setup offers the phone's own networks", async () => {
    // The phone's scanner sees only PhoneSees and the valve never reports it, so the name on a row
    // tells which of the two scanned.
    setWifiScannerBackend(createSimulatedWifiScanner(['PhoneSees']));
    await show();
    press('HomeNet');
    fireEvent.changeText(passwordField(), 'wrong-password');
    press('Connect Device to Wi-Fi');
    await screen.findByText('Provisioning Failed');
    // Set only after the failure, because the first session has to open normally. From here on the
    // saved PoP is refused and the retry cannot pair.
    radio.valve(ID).refusePop = true;
    press('Retry Setup');
    expect(await screen.findByRole('button', { name: 'PhoneSees' })).toBeTruthy();
    expect(useDeviceStore.getState().connectionStatus).toBe('disconnected');
    expect(screen.queryByRole('button', { name: 'HomeNet' })).toBeNull();
  });

  it('a failure without a text shows the fallback; Cancel goes to the home list', async () => {
    await show();
    // Sets a failure that has no text of its own, which leaves the screen to supply the sentence.
    act(() => useDeviceStore.setState({ provisionStatus: 'failed', provisionError: null }));
    expect(
      screen.getByText(
        'Timeout occurred while trying to connect. Check Wi-Fi password and try again.',
      ),
    ).toBeTruthy();
    press('Cancel');
    await waitFor(() => expect(frontRoute()?.name).toBe('HomeScreen'));
    await settleTransitions();
  });
});

describe('WiFiSetupScreen leaving', () => {
  // The two cases leave in different ways: the arrow acts through the screen itself, while the
  // reset removes the screen from outside. Both have to end the session.
  it.each([
    ['the back arrow', () => press('Go back')],
    // in the app the home list closes the setup screens
    [
      'the home list',
      () => act(() => harnessNav.reset({ index: 0, routes: [{ name: 'HomeScreen' }] })),
    ],
  ])('by %s closes the session, so the valve is in the next scan again', async (_label, leave) => {
    await show();
    expect(radio.isLinked(ID)).toBe(true);
    await leave();
    await waitFor(() => expect(frontRoute()?.name).not.toBe('WiFiSetup'));
    expect(useDeviceStore.getState()).toMatchObject({
      connectedDevice: null,
      connectionStatus: 'disconnected',
    });
    // Waited for separately, since the radio link may close a little later than the store reports
    // the disconnect.
    await waitFor(() => expect(radio.isLinked(ID)).toBe(false));
    await settleTransitions();
  });

  // The session belongs to the valve ending in 01 while the screen is opened for the one ending in
  // 99. Leaving must compare the two ids; closing whatever is connected would break a session the
  // screen does not own.
  it("leaves another valve's session alone", async () => {
    await openSession();
    renderInStack(
      'WiFiSetup',
      { deviceId: 'AA:20:00:00:00:99', deviceName: 'Other' },
      { WiFiSetup: WiFiSetupScreen },
    );
    await screen.findByRole('button', { name: 'HomeNet' });
    press('Go back');
    await waitFor(() => expect(frontRoute()?.name).toBe('BLEScan'));
    expect(useDeviceStore.getState().connectionStatus).toBe('ready');
    expect(radio.isLinked(ID)).toBe(true);
    await settleTransitions();
  });
});

describe('WiFiSetupScreen hand-over', () => {
  beforeEach(() => jest.useFakeTimers());
  // Runs before the file-wide afterEach, so the disconnect there waits on real timers again.
  afterEach(() => jest.useRealTimers());

  it('replaces itself by the provisioning screen 1000 ms after "success", with the same parameters', async () => {
    renderInStack('WiFiSetup', { deviceId: ID, deviceName: NAME }, { WiFiSetup: WiFiSetupScreen });
    act(() => useDeviceStore.setState({ provisionStatus: 'success' }));
    expect(screen.getByText('Setup Complete!')).toBeTruthy();
    // Stops at 999 ms, where the screen must still be in front; the single millisecond below
    // completes the 1000 and triggers the change.
    act(() => jest.advanceTimersByTime(SUCCESS_HANDOVER_MS - 1));
    expect(frontRoute()?.name).toBe('WiFiSetup');
    act(() => jest.advanceTimersByTime(1));
    expect(frontRoute()).toMatchObject({
      name: 'Provisioning',
      params: { deviceId: ID, deviceName: NAME },
    });
    // BLEScan lies directly under Provisioning, so going back cannot return to the finished Wi-Fi
    // screen. A push instead of a replace would leave three routes.
    expect(harnessNav.getRootState()?.routes.map((r) => r.name)).toEqual([
      'BLEScan',
      'Provisioning',
    ]);
  });
});
