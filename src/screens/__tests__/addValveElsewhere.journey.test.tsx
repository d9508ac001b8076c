// A valve that another account holds: the app learns it from the backend before the valve is given
// the network, and says so on the Wi-Fi screen with the step it stopped at.
import { addValveJourney, press, slow } from '../../../test-helpers/addValveJourney';

import { fireEvent, screen } from '@testing-library/react-native';

import { linesContaining } from '../../../test-helpers/logCapture';
import { settleTransitions, waitForRoute } from '../../../test-helpers/renderApp';
import { registerAndLogin, type TestUser } from '../../../test-helpers/server';

const MAC = 'C8:2B:96:10:20:44';
const NAME = 'SFV-Porch';
const POP = 'prch7310';
const PASS = 'porch-light-77';

const journey = addValveJourney();
let neighbour: TestUser;

// Registered on the journey's own server, so both accounts live in the same backend and can
// compete for one valve.
beforeAll(async () => {
  neighbour = await registerAndLogin(journey.server.url);
});

it("another account's valve is refused before it gets the network, at the first step", async () => {
  const { server, user } = journey;
  // The returned radio is kept to look into the valve at the end, where the screen alone could not
  // prove that nothing arrived.
  const sim = journey.installValves([
    {
      id: MAC,
      name: NAME,
      pop: POP,
      networks: [{ ssid: 'Porch', channel: 6, rssi: -50, auth: 3, password: PASS }],
    },
  ]);
  // the neighbour's account already holds the valve
  const res = await fetch(`${server.url}/api/users/link-device`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${neighbour.accessToken}`,
    },
    body: JSON.stringify({ ble_address: MAC }),
  });
  expect(res.status).toBe(200);
  server.cloud.bringOnline(MAC, { name: NAME });
  const owner = server.cloud.getDevice(MAC)?.ownerUserId;
  // Without this check the comparison at the end could pass with undefined on both sides.
  expect(owner).toEqual(expect.any(Number));

  await journey.openHome();
  press('Add valve');
  fireEvent.press(await screen.findByRole('button', { name: `Connect to ${NAME}` }, slow));
  fireEvent.changeText(await screen.findByLabelText('Proof of Possession (PoP)', {}, slow), POP);
  press('Establish Secure Session');
  // Pairing still succeeds, because knowing the PoP is enough for it. The refusal comes only once
  // the network is submitted.
  await waitForRoute('WiFiSetup', 5000);
  fireEvent.press(await screen.findByRole('button', { name: 'Porch' }, slow));
  fireEvent.changeText(screen.getByLabelText('Wi-Fi password'), PASS);
  press('Connect Device to Wi-Fi');

  expect(await screen.findByText('This valve is linked to another account', {}, slow)).toBeTruthy();
  expect(screen.getByText('Provisioning Failed')).toBeTruthy();
  expect(screen.queryByText('Setup Complete!')).toBeNull();
  // The failure is pinned to the step that sends the credentials, both in the spoken label and in
  // the step's test id.
  expect(screen.getByLabelText('Sending Wi-Fi credentials to valve device... Failed')).toBeTruthy();
  expect(screen.getByTestId('step-1-failed')).toBeTruthy();
  // the valve never got the credentials, and the neighbour keeps it
  expect(sim.valve(MAC).credentialsApplied).toBe(false);
  // A phase of idle adds that the valve is not joining any network either.
  expect(sim.valve(MAC).joinState.phase).toBe('idle');
  expect(server.cloud.getDevice(MAC)?.ownerUserId).toBe(owner);
  // The neighbour's token is not in this list, since the test sends it directly and the app never
  // holds it.
  expect(linesContaining([PASS, POP, user.accessToken])).toEqual([]);

  press('Cancel');
  await waitForRoute('HomeScreen', 5000);
  await settleTransitions();
}, 60000);
