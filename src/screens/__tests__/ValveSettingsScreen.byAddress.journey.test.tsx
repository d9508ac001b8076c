/*
 * Opens Valve Settings by address on a phone that has no record of the valve, using the full app
 * and a running test server. Each test signs in a new user with one linked valve and waits for
 * Home before the local record is wiped, which leaves the account's list as the place to find the
 * valve. A match is stored again and shown, and an unknown address leads back home.
 */
import {
  currentRouteName,
  navigationRef,
  renderApp,
  waitForRoute,
  settleTransitions,
  signOutForTests,
} from '../../../test-helpers/renderApp';

import { act, screen } from '@testing-library/react-native';

import { useDeviceStore } from '@/stores/useDeviceStore';

import type { RunningServer } from '../../../server/app';
import { linkValve, storeSession } from '../../../test-helpers/dashboard';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let user: TestUser;
let valve: { deviceCode: string; bleAddress: string };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  user = await registerAndLogin(server.url);
  valve = await linkValve(server, user, { name: 'Basement', wifiSsid: 'Plant-WiFi' });
  // The session is stored before the app renders, so that it starts signed in and lands on Home.
  await storeSession(user);
  await renderApp();
  await waitForRoute('HomeScreen');
});
afterEach(async () => {
  await signOutForTests();
});

// As a link or a reload on a new phone opens it: by its id, with no record of it on this phone.
async function openByAddress(deviceId: string): Promise<void> {
  await act(() => useDeviceStore.getState().removeStoredDevice(valve.bleAddress));
  expect(useDeviceStore.getState().storedDevices).toEqual([]);
  act(() => navigationRef.navigate('ValveSettings', { deviceId }));
}

it("opens a valve of the account that the phone has no record of, from the account's list", async () => {
  // The address is passed in lower case, so the match must not depend on letter case.
  await openByAddress(valve.bleAddress.toLowerCase());
  expect(await screen.findByText('Smart Valve Dashboard', {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.getByText('Basement')).toBeTruthy();
  expect(currentRouteName()).toBe('ValveSettings');
  // The valve found is written back to the phone, exactly once.
  expect(useDeviceStore.getState().storedDevices.map((d) => d.deviceCode)).toEqual([
    valve.deviceCode,
  ]);
  await settleTransitions();
});

it('a valve that is not on the account goes home', async () => {
  await openByAddress('00:11:22:33:44:55');
  await waitForRoute('HomeScreen', 5000);
  expect(screen.queryByText('Smart Valve Dashboard')).toBeNull();
  expect(useDeviceStore.getState().storedDevices).toEqual([]);
  await settleTransitions();
});
