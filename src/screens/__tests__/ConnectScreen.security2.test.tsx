/*
 * Pairs the connect screen with simulated valves of both security versions and checks when it asks
 * for a user name, when it starts the handshake by itself and what it saves. A test first creates
 * its valve, then stores any saved credentials and only then renders, because the screen connects
 * and reads the saved values on arrival. Credentials come from typing, from storage or from a
 * hand-over through the valve session, and a handed-over value goes before a saved one. Results
 * are read from the screen, the storage and the session snapshot.
 */
import { harnessNav, renderInStack } from '../../../test-helpers/addValveStack';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBleManager } from '@/ble/BleService';
import { USER_OR_POP_NOT_ACCEPTED } from '@/provisioning/EspProvisioning';
import { ConnectScreen, USERNAME_HINT } from '@/screens/ConnectScreen';
import { deviceStorage } from '@/storage/deviceStorage';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { linesContaining } from '../../../test-helpers/logCapture';

const ID = 'AA:20:00:00:00:02';
const NAME = 'PROV_5E02';
const USER = 'wifiprov';
const POP = 'abcd1234';
let radio: SimRadio;

/**
 * Installs a radio with one valve of the given security version; it has to run before the screen
 * is rendered. An empty pop makes a valve that needs none. The user name is set for version 1 as
 * well, so a missing field there is due to the version and not to a valve without a name.
 */
function valve(secVer: 1 | 2, pop = POP) {
  radio = new SimRadio([new SimValve({ id: ID, name: NAME, pop, username: USER, secVer })], {
    unnamedAdvertisers: 0,
  });
  setBleManager(radio);
}

afterEach(async () => {
  await act(() => useDeviceStore.getState().disconnectBleDevice());
  // All tests use the same id, so a saved pair left here would be filled into the fields of the
  // next test.
  await deviceStorage.saveDevicePop(ID, '');
  await deviceStorage.saveDeviceSecurity2Username(ID, '');
  useDeviceStore.setState({ bleError: null, pop: '' });
});

/**
 * The hand-over goes before the render, so the screen finds the code on arrival. Without a code it
 * has only saved and typed values.
 */
const show = (code?: { pop: string; username: string }) => {
  // a scanned code reaches the connect screen through the session, as the QR screen hands it over
  if (code) valveSession.handOver(ID, code);
  return renderInStack('Connect', { deviceId: ID, deviceName: NAME }, { Connect: ConnectScreen });
};
/**
 * Looked up anew at each call, so a test reads the field as last rendered. It throws while there
 * is no such field, which is why absence is checked with queryByLabelText.
 */
const userField = () => screen.getByLabelText('User name');
const popField = () => screen.getByLabelText('Proof of Possession (PoP)');
const establish = () => screen.getByRole('button', { name: 'Establish Secure Session' });

describe('ConnectScreen with a Security 2 valve', () => {
  it('asks for the user name once the valve says Security 2; a Security 1 valve has no such field', async () => {
    valve(1);
    show();
    await screen.findByText('Security Handshake');
    // The version is known only after the valve has answered. Checked earlier, the missing field
    // would prove nothing, since a Security 2 valve could look the same at that moment.
    await waitFor(() => expect(valveSession.getSnapshot().security).toBe(1));
    expect(screen.queryByLabelText('User name')).toBeNull();
    // a valve with a PoP needs one typed
    expect(valveSession.getSnapshot().needsPop).toBe(true);
    expect(establish()).toBeDisabled();
  });

  it('lets a valve without a PoP pair with the field left empty', async () => {
    valve(1, '');
    show();
    await screen.findByText('Security Handshake');
    await waitFor(() => expect(valveSession.getSnapshot().needsPop).toBe(false));
    expect(screen.getByText('This valve has no PoP: leave the field empty.')).toBeTruthy();
    expect(popField().props.value).toBe('');
    // The field is still empty here, yet the press works: an empty PoP blocks the button only for
    // a valve that needs one.
    fireEvent.press(establish());
    // Five seconds replace the default wait of one second and leave room for the handshake.
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('fills both from the registry, needs both, refuses a wrong user name, then pairs and saves both', async () => {
    valve(2);
    await deviceStorage.saveDevicePop(ID, POP);
    // The user name is wrong but the PoP is right, so the refusal further down is due to the name
    // alone.
    await deviceStorage.saveDeviceSecurity2Username(ID, 'admin');
    show();
    await waitFor(() => expect(userField().props.value).toBe('admin'));
    expect(popField().props.value).toBe(POP);
    // Spaces count as empty: the PoP is filled in, so the blank user name alone disables the
    // button.
    fireEvent.changeText(userField(), '  ');
    expect(establish()).toBeDisabled();
    fireEvent.changeText(userField(), 'admin');
    fireEvent.press(establish());
    expect(
      await screen.findByText(`Handshake authorization failed: ${USER_OR_POP_NOT_ACCEPTED}`),
    ).toBeTruthy();
    // Padded on purpose. Storage and session must hold "wifiprov" without the spaces afterwards,
    // so the name is trimmed before it is used.
    fireEvent.changeText(userField(), ` ${USER} `);
    fireEvent.press(establish());
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
    expect(await deviceStorage.getDeviceSecurity2Username(ID)).toBe(USER);
    expect(await deviceStorage.getDevicePop(ID)).toBe(POP);
    expect(useDeviceStore.getState().pop).toBe(POP);
    expect(valveSession.getSnapshot().username).toBe(USER);
    // The PoP is a secret and must not appear in a captured log line.
    expect(linesContaining([POP])).toEqual([]);
  });

  it('with pop, username and autoStart from a scanned code, starts the handshake at once', async () => {
    valve(2);
    // an older saved pair does not override what was just scanned
    await deviceStorage.saveDevicePop(ID, 'old-pop-1');
    await deviceStorage.saveDeviceSecurity2Username(ID, 'old-user');
    show({ pop: POP, username: USER });
    // Nothing is pressed in this test, and the old saved pair would be refused, so success means
    // that the handed-over pair was used.
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
    expect(await deviceStorage.getDeviceSecurity2Username(ID)).toBe(USER);
    expect(await deviceStorage.getDevicePop(ID)).toBe(POP);
    // Leaves before the delayed hand-over, so the Wi-Fi setup screen does not open once the checks
    // are done.
    act(() => harnessNav.goBack());
  });

  it('when the scheme could not be read first, the handshake finds out and asks for the user name', async () => {
    valve(2);
    // Spoils the answer from the endpoint that tells the security version, so the form opens
    // without knowing that a user name is needed. The fault has to be in place before the render,
    // since that read happens on arrival.
    radio.injectFault(ID, { kind: 'garbage', at: 'read', endpoint: 'proto-ver' });
    show();
    await screen.findByText('Security Handshake');
    fireEvent.changeText(popField(), POP);
    // With the version unknown, the PoP alone is enough to enable the button; the need for a name
    // shows up during the handshake.
    fireEvent.press(establish());
    expect(await screen.findByText(USERNAME_HINT)).toBeTruthy();
    expect(screen.queryByText(/Security 2 needs both/)).toBeNull();
    fireEvent.changeText(userField(), USER);
    // Typing a name removes the hint at once, before the next attempt.
    expect(screen.queryByText(USERNAME_HINT)).toBeNull();
    fireEvent.press(establish());
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('values handed over while the screen is shown fill the fields and start the handshake', async () => {
    valve(2);
    show();
    await screen.findByText('Security Handshake');
    // Here the screen is already mounted, so it has to react to a change of the session and not
    // just read it on arrival.
    act(() => valveSession.handOver(ID, { pop: POP, username: USER }));
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
    // the same screen took the values, no second one was pushed
    expect(harnessNav.getRootState()?.routes.map((r) => r.name)).toEqual(['BLEScan', 'Connect']);
    expect(await deviceStorage.getDeviceSecurity2Username(ID)).toBe(USER);
  });

  it.each([
    ['a scanned code without a user name', 'code'],
    ["the keyboard's done key with the user name empty", 'keyboard'],
  ])('%s stops before the handshake and asks for the user name', async (_l, how) => {
    valve(2);
    show(how === 'code' ? { pop: POP, username: '' } : undefined);
    await screen.findByText('Security Handshake');
    if (how === 'keyboard') {
      fireEvent.changeText(popField(), POP);
      // The done key does not go through the button, so a disabled button does not stop it: the
      // submit itself has to notice the empty user name.
      fireEvent(popField(), 'submitEditing');
    }
    expect(await screen.findByText(USERNAME_HINT)).toBeTruthy();
    // The link stays up, so the second attempt below needs no new connect.
    expect(valveSession.getSnapshot().state).toBe('connected');
    expect(screen.queryByText(/Handshake authorization failed/)).toBeNull();
    // nothing of a handshake reached the valve
    expect(
      radio.operations.filter((o) => o.op === 'write' && o.endpoint === 'prov-session'),
    ).toEqual([]);
    // The PoP is still in its field, whether it came from the code or the keyboard; only the name
    // has to be added.
    fireEvent.changeText(userField(), USER);
    fireEvent.press(establish());
    expect(await screen.findByText('Pairing Complete!', {}, { timeout: 5000 })).toBeTruthy();
    act(() => harnessNav.goBack());
  });

  it('a code without a PoP fills the user name (over the saved PoP) and waits for the tap', async () => {
    valve(2);
    await deviceStorage.saveDevicePop(ID, POP);
    await deviceStorage.saveDeviceSecurity2Username(ID, 'old-user');
    // An empty pop in the code counts as not given: the saved PoP fills that field, while the
    // scanned name goes before "old-user".
    show({ pop: '', username: USER });
    await waitFor(() => expect(popField().props.value).toBe(POP));
    expect(userField().props.value).toBe(USER);
    // Both fields are filled and the status is still "connected": a code without a PoP does not
    // start the handshake.
    expect(useDeviceStore.getState().connectionStatus).toBe('connected');
  });
});
