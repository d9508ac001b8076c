// The Wi-Fi screen with a network remembered for the next valves, against a simulated valve through
// the app's own BLE transport.
import { renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBleManager } from '@/ble/BleService';
import { setProvisioningTimings } from '@/provisioning/EspProvisioning';
import { WiFiSetupScreen } from '@/screens/WiFiSetupScreen';
import { credentialStore } from '@/storage/credentialStore';
import { SAVED_NETWORK_KEY } from '@/storage/savedNetwork';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { linesContaining } from '../../../test-helpers/logCapture';

const ID = 'AA:20:00:00:00:07';
const NAME = 'SFV-Row-7';
const POP = 'row7-5566';
const PASS = 'office-pass-77';

/**
 * A network within a simulated valve's reach, with the password it accepts. Channel, signal and
 * auth mode are the same for all, so they cannot explain a difference in order.
 */
const net = (ssid: string, password: string) => ({
  ssid,
  channel: 6,
  rssi: -50,
  auth: 3,
  password,
});

/** The Wi-Fi screen for valve Y, after valve X was set up with `saved` remembered (if given). */
async function show(saved: { ssid: string; password: string } | null) {
  // The remembered network outlives a single test, so it is forgotten first; otherwise the case
  // without one would start with the value of an earlier test.
  await valveSession.forgetNetwork();
  // This valve accepts whatever password is to be remembered, even one that the second valve will
  // refuse.
  const x = new SimValve({
    id: 'AA:20:00:00:00:06',
    name: 'SFV-Row-6',
    pop: 'row6-5566',
    networks: saved ? [net(saved.ssid, saved.password)] : [],
  });
  // The second valve's networks never change: "Office" wants `PASS`, and "Cellar" is not among
  // them. That is what makes a saved network right, outdated or out of reach.
  const y = new SimValve({
    id: ID,
    name: NAME,
    pop: POP,
    networks: [net('HomeNet', 'home-pass-1'), net('Office', PASS)],
  });
  setBleManager(new SimRadio([x, y], { unnamedAdvertisers: 0 }));
  const store = useDeviceStore.getState();
  if (saved) {
    // The order is fixed: connect, open the secure session, then send the network. It is
    // remembered through a real setup and not written into storage by hand.
    await store.connectBleDevice({ id: 'AA:20:00:00:00:06', name: 'SFV-Row-6', rawDevice: {} });
    await store.establishSecureSession('row6-5566');
    await store.provisionWifi(saved.ssid, saved.password, { remember: true });
    // Stops here if the first setup failed, since the tests would then run without the network
    // they rely on.
    expect(useDeviceStore.getState().provisionStatus).toBe('success');
    // The store is shared by both valves, so without the reset the first one's "success" would
    // still be there when the second one's screen opens.
    store.resetProvisionState();
  }
  await store.connectBleDevice({ id: ID, name: NAME, rawDevice: {} });
  await store.establishSecureSession(POP);
  renderInStack('WiFiSetup', { deviceId: ID, deviceName: NAME }, { WiFiSetup: WiFiSetupScreen });
  // "HomeNet" is in reach in every case, so its button is a sure sign that the valve's scan has
  // been listed.
  await screen.findByRole('button', { name: 'HomeNet' });
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const passwordField = () => screen.getByLabelText('Wi-Fi password');
const rememberSwitch = () => screen.getByLabelText('Remember this network for the next valves');
/**
 * Keeps the order on screen and drops all other buttons, so a test can compare the sequence of
 * networks directly.
 */
const networkNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((n) => n === 'HomeNet' || n === 'Office');

// Polling every 10 ms keeps the setups short; `null` afterwards takes the override away again.
beforeAll(() => setProvisioningTimings({ statusPollIntervalMs: 10 }));
afterAll(() => setProvisioningTimings(null));
afterEach(async () => {
  // The screen is still mounted and listens to the store, so the disconnect runs inside `act`.
  await act(() => useDeviceStore.getState().disconnectBleDevice());
  useDeviceStore.getState().resetProvisionState();
});

describe('WiFiSetupScreen with a remembered network', () => {
  it('without one: nothing is picked and "Remember" starts off', async () => {
    await show(null);
    expect(networkNames()).toEqual(['HomeNet', 'Office']);
    expect(screen.queryByLabelText('Wi-Fi password')).toBeNull();
    press('Office');
    // The switch can be read only after a network is picked, since the password form is absent
    // until then.
    expect(rememberSwitch().props.value).toBe(false);
  });

  it('seen by the valve: listed first, picked, its password filled and "Remember" on; one tap sets the valve up', async () => {
    await show({ ssid: 'Office', password: PASS });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Office' })).toBeSelected());
    // The valve lists "HomeNet" first, so the reversed order comes from the remembered network
    // being moved to the front.
    expect(networkNames()).toEqual(['Office', 'HomeNet']);
    expect(passwordField().props.value).toBe(PASS);
    expect(rememberSwitch().props.value).toBe(true);
    press('Connect Device to Wi-Fi');
    expect(await screen.findByText('Setup Complete!')).toBeTruthy();
    expect(valveSession.getSnapshot().severalValves).toBe(true);
    // The password was filled in and sent without being typed, so the log is searched for it and
    // for the valve's proof of possession.
    expect(linesContaining([PASS, POP])).toEqual([]);
  });

  it('not seen by the valve: not offered', async () => {
    // "Cellar" was in reach of the first valve only. It is remembered, yet the second valve's list
    // stays in its own order with nothing picked.
    await show({ ssid: 'Cellar', password: 'cellar-pass-1' });
    expect(networkNames()).toEqual(['HomeNet', 'Office']);
    expect(screen.queryByLabelText('Wi-Fi password')).toBeNull();
  });

  it('refused by the valve: the usual failure, then the network again with the field empty; the saved value stays', async () => {
    // The first valve accepted "changed-since", but the second one's "Office" expects `PASS`, as
    // if the password had been changed between the two setups.
    await show({ ssid: 'Office', password: 'changed-since' });
    await waitFor(() => expect(passwordField().props.value).toBe('changed-since'));
    press('Connect Device to Wi-Fi');
    expect(await screen.findByText('Provisioning Failed')).toBeTruthy();
    expect(screen.getByText('Wi-Fi Provisioning failed: Wi-Fi password incorrect')).toBeTruthy();
    press('Retry Setup');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Office' })).toBeSelected());
    // The network stays picked but the refused password is not filled in again, or another tap
    // would just repeat the failure.
    expect(passwordField().props.value).toBe('');
    // Read from the credential store itself: a refusal by one valve does not erase the saved
    // network, although the field on screen is empty.
    expect(JSON.parse((await credentialStore.getItem(SAVED_NETWORK_KEY))!)).toEqual({
      ssid: 'Office',
      password: 'changed-since',
    });
    fireEvent.changeText(passwordField(), PASS);
    press('Connect Device to Wi-Fi');
    expect(await screen.findByText('Setup Complete!')).toBeTruthy();
    // "Remember" stayed on: the password that worked replaces the old one
    expect(JSON.parse((await credentialStore.getItem(SAVED_NETWORK_KEY))!)).toEqual({
      ssid: 'Office',
      password: PASS,
    });
  });
});
