/*
 * Turns Bluetooth off while the connect screen is open and follows the way back: the error text,
 * the system request to turn the radio on, the return to the app and a handshake that resumes
 * without another tap. Each test starts on a simulated Android phone with a radio that knows one
 * valve. The trip to the system dialog is played by changing the radio's power and emitting app
 * states. Phone, app state and the mocked intent are shared between tests and are put back after
 * each one.
 */
import { frontRoute, renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { setBleManager } from '@/ble/BleService';
import { BLUETOOTH_OFF_CONNECT_TEXT } from '@/ble/radioTexts';
import { PERMISSIONS } from '@/ble/requestBluetoothPermissions';
import { emitAppStateForTests, resetAppStateForTests } from '@/platform/appState';
import { ConnectScreen, READY_HANDOVER_MS } from '@/screens/ConnectScreen';
import { deviceStorage } from '@/storage/deviceStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { asAndroidPhone, type AndroidPhone } from '../../../test-helpers/androidPlatform';

const ID = 'AA:10:00:00:00:01';
const NAME = 'SFV-Boiler';
const POP = 'abcd1234';
const NEARBY_GRANTED = {
  [PERMISSIONS.BLUETOOTH_SCAN]: 'granted',
  [PERMISSIONS.BLUETOOTH_CONNECT]: 'granted',
} as const;
let radio: SimRadio;
let phone: AndroidPhone;

beforeEach(() => {
  // With both permissions already granted, the radio's power is the only thing that stands in the
  // way of a connect.
  phone = asAndroidPhone(34, { ...NEARBY_GRANTED });
  radio = new SimRadio([new SimValve({ id: ID, name: NAME, pop: POP })], { unnamedAdvertisers: 0 });
  setBleManager(radio);
});
afterEach(async () => {
  // Disconnects before the phone is restored, so the link is closed on the same platform on which
  // it was opened.
  await act(() => useDeviceStore.getState().disconnectBleDevice());
  // The valve id is the same in each test, so a saved PoP would be filled in on arrival in the
  // next one.
  await deviceStorage.saveDevicePop(ID, '');
  useDeviceStore.setState({ bleError: null, pop: '' });
  phone.restore();
  // Drops the recorded calls too: the refusal test waits for any call at all and would be
  // satisfied by one left from an earlier test.
  jest.mocked(Linking.sendIntent).mockReset();
  resetAppStateForTests();
});

const show = () =>
  renderInStack(
    'Connect',
    { deviceId: ID, deviceName: NAME, rssi: -58 },
    { Connect: ConnectScreen },
  );

/** The scan screen saw the valve just now: the transport connects without looking for it again. */
async function seenJustNow() {
  await act(() => useDeviceStore.getState().startBleScan());
  // The search may stop only once the valve is in the store; stopped sooner, it could leave no
  // sighting behind.
  await waitFor(() => expect(useDeviceStore.getState().discoveredDevices).toHaveLength(1));
  useDeviceStore.getState().stopBleScan();
}

describe('ConnectScreen on an Android phone, Bluetooth turned off during the connect', () => {
  it.each([
    // the transport looks for the valve first, and that search fails
    ['before the tap, no fresh sighting', false],
    // the transport goes straight to the link, which Android reports as a disconnection
    ['after the valve was seen', true],
  ])('%s: the system request to turn it on, and the pairing resumes', async (_case, fresh) => {
    // The sighting has to come before the render, because the screen connects by itself on
    // arrival.
    if (fresh) await seenJustNow();
    show();
    await screen.findByText('Security Handshake');
    // Turned off only when the handshake form is there, so the first connect succeeds and the PoP
    // can still be typed.
    act(() => radio.turnOff());
    fireEvent.changeText(screen.getByLabelText('Proof of Possession (PoP)'), POP);
    fireEvent.press(screen.getByRole('button', { name: 'Establish Secure Session' }));
    expect(await screen.findByText(BLUETOOTH_OFF_CONNECT_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Turn on Bluetooth' }));
    await waitFor(() =>
      expect(Linking.sendIntent).toHaveBeenCalledWith(
        'android.bluetooth.adapter.action.REQUEST_ENABLE',
      ),
    );
    // the user allows it in the system dialog and comes back: the handshake runs again by itself
    radio.powerState = 'PoweredOn';
    // Leaving and returning are two events. No button is pressed after them, so it is the return
    // to the app that restarts the pairing.
    act(() => emitAppStateForTests('background'));
    act(() => emitAppStateForTests('active'));
    expect(await screen.findByText('Pairing Complete!')).toBeTruthy();
    expect(screen.queryByText(BLUETOOTH_OFF_CONNECT_TEXT)).toBeNull();
    // The hand-over comes READY_HANDOVER_MS after the pairing, longer than the one second that
    // waitFor allows by default, so the wait gets twice the delay.
    await waitFor(() => expect(frontRoute()?.name).toBe('WiFiSetup'), {
      timeout: READY_HANDOVER_MS * 2,
    });
  });

  it('a refused request leaves the text and the button for another try', async () => {
    show();
    await screen.findByText('Security Handshake');
    act(() => radio.turnOff());
    fireEvent.changeText(screen.getByLabelText('Proof of Possession (PoP)'), POP);
    fireEvent.press(screen.getByRole('button', { name: 'Establish Secure Session' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on Bluetooth' }));
    await waitFor(() => expect(Linking.sendIntent).toHaveBeenCalled());
    // "Deny" in the system dialog: back in the app with the radio still off
    act(() => emitAppStateForTests('background'));
    // Unlike in the test above, the radio's power state was not changed, so the app comes back to
    // the same obstacle.
    act(() => emitAppStateForTests('active'));
    await waitFor(() => expect(useDeviceStore.getState().connectionStatus).toBe('connected'));
    expect(await screen.findByText(BLUETOOTH_OFF_CONNECT_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Turn on Bluetooth' })).toBeTruthy();
  });
});
