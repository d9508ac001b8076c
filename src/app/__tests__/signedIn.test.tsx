/*
 * Runs the whole app against a test server, from a stored session to the dashboard, then drives it
 * by tab presses, buttons and the phone's back button. Results are read from the route names, the
 * visible text and the count of exit requests. Tokens and theme live in stores outside the
 * rendered tree, so each test gets a new user beforehand and a sign-out and theme reset
 * afterwards.
 */
import { settleTransitions } from '../../../test-helpers/settle';
import {
  currentRouteName,
  navigationRef,
  rootRouteNames,
  renderApp,
  waitForRoute,
  signOutForTests,
} from '../../../test-helpers/renderApp';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { exitRequestsForTests, pressBackForTests } from '@/platform/backButton';
import { credentialStore } from '@/storage/credentialStore';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { useDeviceStore } from '@/stores/useDeviceStore';
import type { RunningServer } from '../../../server/app';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Tokens have to be stored before a test renders the app, because the start-up check looks for
  // them then; without them the app would open on Login.
  user = await registerAndLogin(server.url);
  // a stored session: the start-up check verifies it with the backend
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
  await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, user.refreshToken);
});
afterEach(async () => {
  // The theme survives a sign-out by design, so signing out is not enough: the stored choice and
  // the store's value are both put back to dark for the next test.
  await signOutForTests();
  await keyValueStore.removeItem(STORAGE_KEYS.THEME_MODE);
  useDeviceStore.setState({ isDark: true });
});

function back(): boolean {
  let handled = false;
  act(() => {
    // The result is carried out through `handled`, while `act` makes sure the updates the press
    // causes are rendered before the caller's next check.
    handled = pressBackForTests();
  });
  return handled;
}

/**
 * queryByText gives null where getByText would throw, so this can check for absence too.
 */
const profileShown = () => screen.queryByText('Account Profile') !== null;

async function openSignedIn() {
  await renderApp();
  await waitForRoute('HomeScreen');
}

describe('back button in the signed-in app', () => {
  it('from tab 1 goes to tab 0, then asks "Exit App"; Cancel stays, Exit leaves', async () => {
    await openSignedIn();
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(profileShown()).toBe(true);
    // a route of the tab navigator, its tab read as selected
    expect(currentRouteName()).toBe('ProfileScreen');
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Valves' })).not.toBeSelected();

    // On the second tab, Back is used up by the switch to the first one, so no exit question may
    // appear yet.
    expect(back()).toBe(true);
    expect(profileShown()).toBe(false);
    expect(currentRouteName()).toBe('HomeScreen');
    expect(screen.queryByText('Exit App')).toBeNull();

    // Taken as a baseline, so the checks below hold whatever the counter starts at.
    const exits = exitRequestsForTests();
    // Back counts as handled although nothing closes: it opened the question, and the app must not
    // leave before the answer.
    expect(back()).toBe(true);
    expect(screen.getByText('Exit App')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to exit?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Exit App')).toBeNull();
    expect(exitRequestsForTests()).toBe(exits);
    expect(currentRouteName()).toBe('HomeScreen');

    back();
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    // Exactly one more than the baseline: the cancelled round added nothing, and asking the
    // question is not itself an exit request.
    expect(exitRequestsForTests()).toBe(exits + 1);
    await settleTransitions();
  });

  it('closes a screen above the tabs first', async () => {
    await openSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
    await waitForRoute('BLEScan');
    expect(back()).toBe(true);
    await waitForRoute('HomeScreen');
    expect(screen.queryByText('Exit App')).toBeNull();
    await settleTransitions();
  });
});

it('navigating to "HomeScreen" from anywhere returns to Home with the valve list', async () => {
  await openSignedIn();
  // The profile tab is chosen first so that closing the scan screen alone is not enough: Home must
  // also switch back to its valve list.
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
  await waitForRoute('BLEScan');
  act(() => navigationRef.navigate('HomeScreen'));
  await waitForRoute('HomeScreen');
  // A single root route shows that the scan screen was closed and no second Home was pushed.
  expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Home']);
  expect(profileShown()).toBe(false);
  await settleTransitions();
});

it('a sign-out on a screen above the tabs leaves only "Login", and back then leaves the app', async () => {
  await openSignedIn();
  fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
  await waitForRoute('BLEScan');
  // as a failed token refresh would, on whatever screen is in front
  await signOutForTests();
  await waitForRoute('Login');
  expect(rootRouteNames()).toEqual(['Login']);
  expect(screen.queryByText('Scan BLE Devices')).toBeNull();
  const exits = exitRequestsForTests();
  expect(back()).toBe(true);
  // Unlike on the dashboard, one Back is enough here; no question comes first. The request is only
  // counted, so Login is still the current route afterwards.
  expect(exitRequestsForTests()).toBe(exits + 1);
  expect(currentRouteName()).toBe('Login');
});

it('keeps the chosen theme across sign-out and sign-in, with nothing signed-in left behind', async () => {
  await openSignedIn();
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  fireEvent.press(screen.getByRole('button', { name: 'Switch to light theme' }));
  // The press does not wait for the write to storage, so the value is polled. It is the dark flag
  // as text: 'false' means light.
  await waitFor(async () =>
    expect(await keyValueStore.getItem(STORAGE_KEYS.THEME_MODE)).toBe('false'),
  );

  fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
  await waitForRoute('Login');
  // no signed-in route is left, and the sign-in screen has nothing under it
  expect(rootRouteNames()).toEqual(['Login']);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(useDeviceStore.getState().isDark).toBe(false);
  expect(await keyValueStore.getItem(STORAGE_KEYS.THEME_MODE)).toBe('false');

  // Signs in through the form as the same registered user, since the sign-out ended the stored
  // session.
  fireEvent.changeText(screen.getByLabelText('Email Address'), user.email);
  fireEvent.changeText(screen.getByLabelText('Password'), user.password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await waitForRoute('HomeScreen');
  expect(useDeviceStore.getState().isDark).toBe(false);
  // The button names the theme it would switch to, so an offer of dark means light is showing.
  // More than one such button may be found, hence getAllByRole.
  expect(screen.getAllByRole('button', { name: 'Switch to dark theme' }).length).toBeGreaterThan(0);
  await settleTransitions();
});
