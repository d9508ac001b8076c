// Adding a Security 2 valve end to end: the whole app against the reference backend on loopback and a
// simulated valve that keeps only its salt and verifier, behind the app's own BLE transport.
import { addValveJourney, press, slow } from '../../../test-helpers/addValveJourney';

import { fireEvent, screen } from '@testing-library/react-native';

import { USER_OR_POP_NOT_ACCEPTED } from '@/provisioning/EspProvisioning';
import { deviceStorage } from '@/storage/deviceStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { linesContaining } from '../../../test-helpers/logCapture';
import { settleTransitions, waitForRoute } from '../../../test-helpers/renderApp';

const MAC = 'C8:2B:96:5E:02:04';
const NAME = 'PROV_5E02';
const USER = 'wifiprov';
const POP = 'abcd1234';
const WRONG_POP = 'abcd1243';
const PASS = 'garden-hose-42';

const journey = addValveJourney();

it('adds a Security 2 valve: user name and PoP, Wi-Fi, linked on the home list', async () => {
  const { server, user } = journey;
  journey.installValves([
    {
      id: MAC,
      name: NAME,
      secVer: 2,
      username: USER,
      pop: POP,
      networks: [{ ssid: 'Garden', channel: 1, rssi: -52, auth: 3, password: PASS }],
    },
  ]);
  await journey.openHome();

  press('Add valve');
  await waitForRoute('BLEScan');
  fireEvent.press(await screen.findByRole('button', { name: `Connect to ${NAME}` }, slow));
  await waitForRoute('Connect');

  // the valve says Security 2 before any handshake, so the form asks for its user name
  fireEvent.changeText(await screen.findByLabelText('User name', {}, slow), USER);
  fireEvent.changeText(screen.getByLabelText('Proof of Possession (PoP)'), WRONG_POP);
  press('Establish Secure Session');
  expect(
    await screen.findByText(
      `Handshake authorization failed: ${USER_OR_POP_NOT_ACCEPTED}`,
      {},
      slow,
    ),
  ).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Proof of Possession (PoP)'), POP);
  press('Establish Secure Session');
  expect(await screen.findByText('Pairing Complete!', {}, slow)).toBeTruthy();
  await waitForRoute('WiFiSetup', 5000);

  fireEvent.press(await screen.findByRole('button', { name: 'Garden' }, slow));
  fireEvent.changeText(screen.getByLabelText('Wi-Fi password'), PASS);
  press('Connect Device to Wi-Fi');
  expect(await screen.findByText('Setup Complete!', {}, slow)).toBeTruthy();
  await waitForRoute('Provisioning', 5000);

  expect(await screen.findByText('Device Linked!', {}, { timeout: 15000 })).toBeTruthy();
  const backendValve = server.cloud.getDevice(MAC);
  expect(backendValve).toMatchObject({ online: true, ownerUserId: expect.any(Number) });

  await waitForRoute('HomeScreen', 5000);
  expect(await screen.findByText(NAME, {}, slow)).toBeTruthy();
  expect(useDeviceStore.getState().storedDevices).toEqual([
    expect.objectContaining({ id: MAC, deviceCode: backendValve!.deviceCode, wifiSsid: 'Garden' }),
  ]);
  // the slide to Home ends before the test waits on storage
  await settleTransitions();
  // kept for the next time this valve is opened
  expect(await deviceStorage.getDeviceSecurity2Username(MAC)).toBe(USER);
  expect(await deviceStorage.getDevicePop(MAC)).toBe(POP);

  expect(linesContaining([POP, WRONG_POP, PASS, user.accessToken, user.refreshToken])).toEqual([]);
}, 60000);
