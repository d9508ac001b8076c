// Adding a valve as a user does it: the whole app, signed in against the reference backend on loopback,
// the simulated valve behind the app's own BLE transport, attached to the backend's valve cloud.
import { addValveJourney, press, slow } from '../../../test-helpers/addValveJourney';

import { fireEvent, screen } from '@testing-library/react-native';

import { useDeviceStore } from '@/stores/useDeviceStore';
import { linesContaining } from '../../../test-helpers/logCapture';
import { settleTransitions, waitForRoute } from '../../../test-helpers/renderApp';

const MAC = 'C8:2B:96:10:20:30';
const NAME = 'SFV-Terrace';
const POP = 'trrc4821';
const WRONG_POP = 'nope0000';
const PASS = 'garden-hose-42';
const WRONG_PASS = 'garden-hose-41';

const journey = addValveJourney();

it('adds a valve: scan, pair with its PoP, hand it Wi-Fi, and see it linked on the home list', async () => {
  const { server, user } = journey;
  journey.installValves([
    {
      id: MAC,
      name: NAME,
      pop: POP,
      networks: [
        { ssid: 'Garden', channel: 1, rssi: -52, auth: 3, password: PASS },
        { ssid: 'Neighbour', channel: 11, rssi: -78, auth: 3, password: 'not-yours-1' },
      ],
    },
  ]);
  await journey.openHome();

  // the centre button of the tab bar opens the scan
  press('Add valve');
  await waitForRoute('BLEScan');
  fireEvent.press(await screen.findByRole('button', { name: `Connect to ${NAME}` }, slow));
  await waitForRoute('Connect');

  // a wrong PoP is refused by the valve; the right one pairs
  const popField = await screen.findByLabelText('Proof of Possession (PoP)', {}, slow);
  fireEvent.changeText(popField, WRONG_POP);
  press('Establish Secure Session');
  expect(await screen.findByText(/^Handshake authorization failed: /, {}, slow)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Proof of Possession (PoP)'), POP);
  press('Establish Secure Session');
  expect(await screen.findByText('Pairing Complete!', {}, slow)).toBeTruthy();
  await waitForRoute('WiFiSetup', 5000);

  // the valve's own networks; a wrong password fails with the valve's reason
  fireEvent.press(await screen.findByRole('button', { name: 'Garden' }, slow));
  expect(screen.getByRole('button', { name: 'Neighbour' })).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Wi-Fi password'), WRONG_PASS);
  press('Connect Device to Wi-Fi');
  expect(
    await screen.findByText('Wi-Fi Provisioning failed: Wi-Fi password incorrect', {}, slow),
  ).toBeTruthy();
  expect(screen.getByText('Provisioning Failed')).toBeTruthy();

  // Retry Setup opens the session again and lists the valve's networks; the right password provisions
  press('Retry Setup');
  fireEvent.press(await screen.findByRole('button', { name: 'Garden' }, slow));
  fireEvent.changeText(screen.getByLabelText('Wi-Fi password'), PASS);
  press('Connect Device to Wi-Fi');
  expect(await screen.findByText('Setup Complete!', {}, slow)).toBeTruthy();
  await waitForRoute('Provisioning', 5000);

  // the backend maps the valve once it is online and the app has asked for it
  expect(await screen.findByText('Device Linked!', {}, { timeout: 15000 })).toBeTruthy();
  expect(screen.getByText(`${NAME} is ready to use.`)).toBeTruthy();
  const backendValve = server.cloud.getDevice(MAC);
  expect(backendValve).toMatchObject({ online: true, ownerUserId: expect.any(Number) });
  const deviceCode = backendValve!.deviceCode;
  expect(deviceCode).not.toBe(MAC);

  await waitForRoute('HomeScreen', 5000);
  expect(await screen.findByText(NAME, {}, slow)).toBeTruthy();
  expect(useDeviceStore.getState().storedDevices).toEqual([
    expect.objectContaining({
      id: MAC,
      macAddress: MAC,
      deviceCode,
      wifiSsid: 'Garden',
      connectionStatus: 'online',
    }),
  ]);

  expect(
    linesContaining([POP, WRONG_POP, PASS, WRONG_PASS, user.accessToken, user.refreshToken]),
  ).toEqual([]);
  await settleTransitions();
}, 60000);
