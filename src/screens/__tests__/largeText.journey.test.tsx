// The app on an Android phone at the largest font size (200%): on every main screen no text that must be
// read is cut to a number of lines or held at a fixed height, no two labels run together, no row runs
// off the screen, and the scan list scrolls with the text above it, so every valve can be picked.
import {
  renderApp,
  settleTransitions,
  signOutForTests,
  waitForRoute,
} from '../../../test-helpers/renderApp';

import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { PERMISSIONS } from '@/ble/requestBluetoothPermissions';

import type { RunningServer } from '../../../server/app';
import { asAndroidPhone, type AndroidPhone } from '../../../test-helpers/androidPlatform';
import { linkValve, storeSession } from '../../../test-helpers/dashboard';
import { hostType, largeTextFaults, setFontScale } from '../../../test-helpers/largeText';
import { PHONE_METRICS } from '../../../test-helpers/phoneInsets';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';
import { installSimRadio } from '../../../test-helpers/simRadio';

// a name as long as an owner gives one: cut to one line at 200% it would read "Basement u…"
const VALVE = 'Basement utility room, north wall';
const AT_200_PERCENT = { fontScale: 2, width: PHONE_METRICS.frame.width };

let server: RunningServer;
let user: TestUser;
let phone: AndroidPhone;
let restoreFontScale: () => void;

beforeAll(async () => {
  server = await startTestServer();
  user = await registerAndLogin(server.url);
  await linkValve(server, user, { name: VALVE });
  phone = asAndroidPhone(34, {
    [PERMISSIONS.BLUETOOTH_SCAN]: 'granted',
    [PERMISSIONS.BLUETOOTH_CONNECT]: 'granted',
  });
  restoreFontScale = setFontScale(2);
});
afterAll(async () => {
  await signOutForTests();
  await stopAllHubServices();
  await server.close();
  restoreFontScale();
  phone.restore();
});

const slow = { timeout: 8000 };

async function arrive(route: string) {
  await waitForRoute(route, 8000);
  await settleTransitions();
  await settleTransitions();
}

const expectReadable = () =>
  expect(largeTextFaults(screen.UNSAFE_root, AT_200_PERCENT)).toEqual([]);

/** The nearest scroll view holding the element. */
function scrollOf(el: ReactTestInstance): ReactTestInstance {
  for (let at = el.parent; at; at = at.parent) if (hostType(at) === 'RCTScrollView') return at;
  throw new Error('not in a scroll view');
}

it('the signed-in screens read whole at 200% text', async () => {
  installSimRadio({ cloud: server.cloud });
  await storeSession(user);
  await renderApp();
  await arrive('HomeScreen');
  expect(await screen.findByText(VALVE, {}, slow)).toBeTruthy();
  expectReadable();

  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  await screen.findByRole('button', { name: 'Sign Out' }, slow);
  fireEvent.press(screen.getByRole('button', { name: 'Profile Details' }));
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  expectReadable();

  fireEvent.press(screen.getByRole('tab', { name: 'Valves' }));
  fireEvent.press(await screen.findByLabelText(/^Open Basement /, {}, slow));
  await arrive('ValveSettings');
  expectReadable();
  fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  await arrive('HomeScreen');

  fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
  await arrive('BLEScan');
  const picks = await screen.findAllByRole('button', { name: /^Connect to / }, slow);
  expect(picks.length).toBeGreaterThan(1);
  expectReadable();
  // one scroll view holds the text above the list and every valve, and nothing fixes its height, so
  // the list cannot be squeezed to nothing below the text
  const scroll = scrollOf(picks[0]);
  for (const pick of picks) expect(scrollOf(pick)).toBe(scroll);
  expect(scrollOf(screen.getByRole('header', { name: /^Discovered Peripherals/ }))).toBe(scroll);
  expect(within(scroll).getByRole('button', { name: 'Scan QR code' })).toBeTruthy();
  const frame = StyleSheet.flatten(scroll.props.style) ?? {};
  expect(frame).not.toHaveProperty('height');
  expect(frame).not.toHaveProperty('maxHeight');

  fireEvent.press(picks[picks.length - 1]);
  await arrive('Connect');
  const pop = await screen.findByLabelText('Proof of Possession (PoP)', {}, slow);
  expectReadable();
  fireEvent.changeText(pop, 'valve-pop-7b10');
  fireEvent.press(screen.getByRole('button', { name: 'Establish Secure Session' }));
  await arrive('WiFiSetup');
  fireEvent.press(await screen.findByRole('button', { name: 'HomeNet' }, slow));
  expectReadable();
  fireEvent.press(screen.getByRole('button', { name: 'Enter Manually' }));
  expect(screen.getByLabelText('Wi-Fi network name (SSID)')).toBeTruthy();
  expectReadable();
});

it('the sign-in screen reads whole at 200% text', async () => {
  await signOutForTests();
  await renderApp();
  await waitForRoute('Login');
  await screen.findByLabelText('Email Address', {}, slow);
  expectReadable();
});
