/*
 * Drives the connect screen for one simulated valve from arrival to the Wi-Fi setup screen that
 * replaces it. The screen connects by itself; a test then types or loads a PoP, starts the
 * handshake and checks the field, the credential storage, the store's status and the stack. Store
 * and storage outlive a test, so link, error and PoP are cleared after each one. One block steps a
 * fake clock to measure the hand-over delay, and the last lets a complete handshake lead up to it.
 */
import { frontRoute, harnessNav, renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBleManager } from '@/ble/BleService';
import { READY_HANDOVER_MS, ConnectScreen } from '@/screens/ConnectScreen';
import { deviceStorage } from '@/storage/deviceStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { testCredentialBackend } from '../../../test-helpers/jest.afterEnv';
import { linesContaining } from '../../../test-helpers/logCapture';
import { settleTransitions } from '../../../test-helpers/settle';

const ID = 'AA:10:00:00:00:01';
const NAME = 'SFV-Boiler';
const POP = 'abcd1234';
let radio: SimRadio;

beforeEach(() => {
  radio = new SimRadio([new SimValve({ id: ID, name: NAME, pop: POP })], { unnamedAdvertisers: 0 });
  setBleManager(radio);
});
afterEach(async () => {
  await act(() => useDeviceStore.getState().disconnectBleDevice());
  await deviceStorage.saveDevicePop(ID, '');
  useDeviceStore.setState({ bleError: null, pop: '' });
});

const show = () =>
  renderInStack(
    'Connect',
    { deviceId: ID, deviceName: NAME, rssi: -58 },
    { Connect: ConnectScreen },
  );
const popField = () => screen.getByLabelText('Proof of Possession (PoP)');
const establish = () => screen.getByRole('button', { name: 'Establish Secure Session' });

/** The PoP values in the credential store at the moment the handshake starts. */
function popsStoredAtHandshake(): string[][] {
  // Filled while the handshakes run, so the function has to be called before the first one and its
  // result read after the last.
  const seen: string[][] = [];
  useDeviceStore.subscribe((s, prev) => {
    // Comparing with the previous state records only the change into "discovering"; other store
    // updates during that phase would otherwise add the same values again.
    if (s.connectionStatus === 'discovering' && prev.connectionStatus !== 'discovering')
      seen.push([...testCredentialBackend.dump().values()].filter((v) => v !== undefined));
  });
  return seen;
}

describe('ConnectScreen', () => {
  it('fills the saved PoP on arrival; a PoP of spaces keeps the button disabled', async () => {
    await deviceStorage.saveDevicePop(ID, POP);
    show();
    await waitFor(() => expect(popField().props.value).toBe(POP));
    expect(screen.getByText(NAME)).toBeTruthy();
    expect(screen.getByText(ID)).toBeTruthy();
    expect(establish()).toBeEnabled();
    // Four spaces trim down to nothing, which counts as no PoP.
    fireEvent.changeText(popField(), '    ');
    expect(establish()).toBeDisabled();
  });

  it('the return key with an empty field removes the saved PoP and runs the handshake without one', async () => {
    await deviceStorage.saveDevicePop(ID, POP);
    show();
    await waitFor(() => expect(popField().props.value).toBe(POP));
    fireEvent.changeText(popField(), '');
    // The return key submits even though an empty field disables the button. The valve has a PoP,
    // so a handshake without one is refused.
    fireEvent(popField(), 'submitEditing');
    expect(await screen.findByText(/^Handshake authorization failed: /)).toBeTruthy();
    expect(await deviceStorage.getDevicePop(ID)).toBe('');
    expect(useDeviceStore.getState().pop).toBe('');
    // A refused handshake leaves the link up: the status goes back to "connected", and another PoP
    // can be tried without a new connect.
    expect(useDeviceStore.getState().connectionStatus).toBe('connected');
  });

  it('saves the trimmed PoP before each handshake, keeps it in the field after a failure, then pairs', async () => {
    // Subscribed before anything is pressed, so that both handshakes are recorded.
    const stored = popsStoredAtHandshake();
    show();
    await screen.findByText('Security Handshake');
    fireEvent.changeText(popField(), '  wrong999 ');
    fireEvent.press(establish());
    expect(await screen.findByText(/^Handshake authorization failed: /)).toBeTruthy();
    // The field keeps the text as it was typed, spaces included; only the value that is saved and
    // used is trimmed.
    expect(popField().props.value).toBe('  wrong999 ');

    // A tab is trimmed like a space, so this is saved as "abcd1234".
    fireEvent.changeText(popField(), ` ${POP}\t`);
    fireEvent.press(establish());
    expect(await screen.findByText('Pairing Complete!')).toBeTruthy();
    // One entry per handshake, each with a single value: the new PoP was already stored when its
    // handshake began, and it had replaced "wrong999".
    expect(stored).toEqual([['wrong999'], [POP]]);
    expect(useDeviceStore.getState().pop).toBe(POP);
    // Neither the right PoP nor the refused one may turn up in the log.
    expect(linesContaining([POP, 'wrong999'])).toEqual([]);

    // leaving before the hand-over leaves the finished session open
    act(() => harnessNav.goBack());
    expect(useDeviceStore.getState().connectionStatus).toBe('ready');
    await settleTransitions();
  });

  it('leaving while the handshake runs closes the session', async () => {
    // The latency stretches the handshake, so that the test can find "Authenticating..." and go
    // back in the middle of it.
    radio.setLatency(ID, 150);
    await deviceStorage.saveDevicePop(ID, POP);
    show();
    await waitFor(() => expect(popField().props.value).toBe(POP));
    fireEvent.press(establish());
    expect(await screen.findByText('Authenticating...')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    // The status changes at once with the press, while the radio's link takes a moment longer to
    // close; that is why only the link is waited for.
    expect(useDeviceStore.getState().connectionStatus).toBe('disconnected');
    await waitFor(() => expect(radio.isLinked(ID)).toBe(false));
    await settleTransitions();
  });

  it('a failure without a text shows the fallback, and Retry starts a new attempt', async () => {
    show();
    await screen.findByText('Security Handshake');
    // Written straight into the store: a failure with no reason attached, for which the screen has
    // to supply its own text.
    act(() => useDeviceStore.setState({ connectionStatus: 'disconnected', bleError: null }));
    expect(screen.getByText('Connection Failed')).toBeTruthy();
    expect(
      screen.getByText('Could not reach the device. Make sure it is powered on and nearby.'),
    ).toBeTruthy();
    // The valve itself was reachable all along, so the new attempt gets back to the handshake
    // form.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Security Handshake')).toBeTruthy();
    // the test can end before the stack's first frames; they must land inside act
    await settleTransitions();
  });
});

describe('ConnectScreen hand-over', () => {
  // Faked in this block only, so that the delay can be stepped to the millisecond.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces itself by the Wi-Fi setup screen 1500 ms after "ready"', async () => {
    show();
    await screen.findByText('Security Handshake');
    // Setting "ready" by hand skips the handshake, so the delay is counted from exactly this
    // point.
    act(() => useDeviceStore.setState({ connectionStatus: 'ready', isSecureSession: true }));
    // 1500 - 1 = 1499 ms, and the connect screen must still be in front; the single millisecond
    // added below completes the delay.
    act(() => jest.advanceTimersByTime(READY_HANDOVER_MS - 1));
    expect(frontRoute()?.name).toBe('Connect');
    act(() => jest.advanceTimersByTime(1));
    expect(frontRoute()).toMatchObject({
      name: 'WiFiSetup',
      params: { deviceId: ID, deviceName: NAME },
    });
    // replaced, so going back skips the connect screen
    expect(harnessNav.getRootState()?.routes.map((r) => r.name)).toEqual(['BLEScan', 'WiFiSetup']);
  });
});

describe('ConnectScreen hand-over of a paired valve', () => {
  it('leaves the session open for the Wi-Fi setup screen that replaces it', async () => {
    await deviceStorage.saveDevicePop(ID, POP);
    show();
    await waitFor(() => expect(popField().props.value).toBe(POP));
    fireEvent.press(establish());
    // Handshake and delay together take longer than the one second that waitFor allows by default.
    await waitFor(() => expect(frontRoute()?.name).toBe('WiFiSetup'), { timeout: 5000 });
    // Leaving in the middle of a handshake closes the session, but this replacement must not: the
    // link stays up for the next screen.
    expect(useDeviceStore.getState().connectionStatus).toBe('ready');
    expect(radio.isLinked(ID)).toBe(true);
    await settleTransitions();
  });
});
