/*
 * Renders the profile screen by itself, with the user record put straight into the auth store, and
 * checks the identity block, the details, the password form, signing out and the saved network.
 * The identity, details and form-check cases use no backend. The password-change cases talk to a
 * running test server, with a new account registered and its tokens stored before each test.
 * Fields and buttons are found by accessibility label and role, so changing a label on the screen
 * breaks these tests too. Tests that handle real secrets also search the captured log for them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProfileScreen } from '@/screens/ProfileScreen';
import { credentialStore } from '@/storage/credentialStore';
import { SAVED_NETWORK_KEY } from '@/storage/savedNetwork';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { useAuthStore, type User } from '@/stores/useAuthStore';
import type { RunningServer } from '../../../server/app';
import { linesContaining } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';
import { asAndroidPhone } from '../../../test-helpers/androidPlatform';

/**
 * SafeAreaProvider holds its children back until it knows the insets. No native measurement
 * arrives in a test, so these fixed values let the screen render at once.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 740 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The store is filled before rendering, so the very first render already has the user. setState
 * merges, so the other auth fields keep whatever an earlier test left in them.
 */
function renderProfile(user: User | null) {
  useAuthStore.setState({ user });
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProfileScreen />
    </SafeAreaProvider>,
  );
}

/**
 * A string label must match in full, so "New Password" does not also find "Confirm New Password".
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Each call replaces the whole text of the three fields, so a test can call it again to correct an
 * earlier attempt without clearing anything.
 */
function fillPasswords(current: string, next: string, confirm: string) {
  type('Current Password', current);
  type('New Password', next);
  type('Confirm New Password', confirm);
}

describe('identity', () => {
  // One word gives its first two letters in capitals (Zoë becomes ZO), several words give the
  // first letter of the first and the last, and a single letter stands alone. Without a display
  // name the username takes its place. With no record the initials are US, which are not the
  // initials of the fallback name shown beside them.
  it.each([
    [
      'valveadmin with no role',
      { username: 'valveadmin' },
      'VA',
      'valveadmin',
      '@valveadmin',
      null,
    ],
    ['a one-letter name and a role', { username: 'q', roleName: 'Admin' }, 'Q', 'q', '@q', 'ADMIN'],
    ['no user record', null, 'US', 'Quellix User', '@username', null],
    [
      'a name of three words, the first letters of the first and the last',
      { username: 'ada_owner', displayName: 'Ada  King Owner' },
      'AO',
      'Ada  King Owner',
      '@ada_owner',
      null,
    ],
    [
      'a one-word display name',
      { username: 'zoë_k', displayName: 'Zoë' },
      'ZO',
      'Zoë',
      '@zoë_k',
      null,
    ],
    [
      'the display name typed at sign-up',
      { username: "siobhán_o'brien", displayName: "Siobhán O'Brien" },
      'SO',
      "Siobhán O'Brien",
      "@siobhán_o'brien",
      null,
    ],
  ])('%s', (_case, user, initials, name, handle, badge) => {
    renderProfile(user);
    expect(screen.getByTestId('profile-initials')).toHaveTextContent(initials);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(handle)).toBeTruthy();
    // Without a role the whole badge must be absent, not just empty.
    if (badge) expect(within(screen.getByTestId('role-badge')).getByText(badge)).toBeTruthy();
    else expect(screen.queryByTestId('role-badge')).toBeNull();
  });

  it.each([
    [{ username: 'valveadmin', email: 'ops@example.com' }, 'valveadmin', 'ops@example.com'],
    [{ username: 'valveadmin' }, 'valveadmin', 'N/A'],
    [null, 'N/A', 'N/A'],
  ])('details of %j show %s and %s', (user, username, email) => {
    renderProfile(user);
    // The details start folded. The pattern matches a Username row with any value, so this fails
    // even if the row is shown early with N/A.
    expect(screen.queryByLabelText(/^Username:/)).toBeNull();
    press('Profile Details');
    expect(screen.getByLabelText(`Username: ${username}`)).toBeTruthy();
    expect(screen.getByLabelText(`Email Address: ${email}`)).toBeTruthy();
  });
});

describe('password change checks', () => {
  // Each row breaks a chosen rule. The blank field counts as missing although it is not an empty
  // string. In the second and third rows the new password and its confirmation are equal, so only
  // the length can be refused. In the last row both passwords are long enough, and a short
  // confirmation is reported as a mismatch, not as a length error.
  it.each([
    ['a blank-only field', 'All password fields are required', 'currentpw', '        ', 'newpassw'],
    [
      'a seven-character new password',
      'Passwords must be at least 8 characters',
      'currentpw',
      'seven77',
      'seven77',
    ],
    [
      'a seven-character current password',
      'Passwords must be at least 8 characters',
      'seven77',
      'newpassword',
      'newpassword',
    ],
    [
      'a seven-character confirmation',
      'Passwords do not match',
      'currentpw',
      'eight888',
      'seven77',
    ],
  ])('%s: "%s"', (_case, message, current, next, confirm) => {
    renderProfile({ username: 'valveadmin' });
    press('Change Password');
    fillPasswords(current, next, confirm);
    press('Update Password');
    // Read right after the press with no waiting, so the message has to come from a check on the
    // form itself and not from a reply.
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('closing and reopening the section empties the fields and clears the message', () => {
    renderProfile({ username: 'valveadmin' });
    press('Change Password');
    fillPasswords('x', '', '');
    press('Update Password');
    expect(screen.getByText('All password fields are required')).toBeTruthy();
    // The same button folds and unfolds the section: the first press closes it, the second opens
    // it again.
    press('Change Password');
    press('Change Password');
    expect(screen.queryByText('All password fields are required')).toBeNull();
    expect(screen.getByLabelText('Current Password')).toHaveDisplayValue('');
  });
});

describe('password change against the backend', () => {
  let server: RunningServer;
  let user: TestUser;

  beforeAll(async () => {
    // Faults must be enabled here, because the test below relies on server.faults being set when
    // it delays a reply.
    server = await startTestServer({ enableFaults: true });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // A new account for each test, since a successful change leaves the old password unusable for
    // the next one.
    user = await registerAndLogin(server.url);
    await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
    await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, user.refreshToken);
  });

  it('locks the fields while sending, then confirms and closes the section', async () => {
    // Holds the reply back, so the locked fields and the spinner are checked while the request is
    // still pending.
    server.faults!.delayNext('/api/auth/reset-password', 300);
    renderProfile({ username: user.username });
    press('Change Password');
    fillPasswords(user.password, 'brand new secret', 'brand new secret');
    press('Update Password');
    expect(screen.getByLabelText('New Password')).not.toBeEnabled();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // the eye buttons keep working
    press('Show New Password');
    expect(screen.getByRole('button', { name: 'Hide New Password' })).toBeTruthy();

    expect(await screen.findByText('Password changed successfully.')).toBeTruthy();
    // Success folds the section but leaves the message standing; opening the section again is what
    // removes it.
    expect(screen.queryByLabelText('New Password')).toBeNull();
    press('Change Password');
    expect(screen.queryByText('Password changed successfully.')).toBeNull();
    expect(linesContaining([user.password, 'brand new secret'])).toEqual([]);
  });

  it("shows the backend's reason for a wrong current password", async () => {
    renderProfile({ username: user.username });
    press('Change Password');
    fillPasswords('not my password', 'brand new secret', 'brand new secret');
    press('Update Password');
    // The button becoming usable again marks the end of the request, so the alert is read only
    // after the reply is in.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Update Password' })).toBeEnabled(),
    );
    const shown = screen.getAllByRole('alert').map((a) => a.props.children);
    // The wording belongs to the backend, so the test asks only for exactly one alert that is
    // neither empty nor the success text.
    expect(shown).toHaveLength(1);
    expect(String(shown[0])).not.toBe('');
    expect(shown[0]).not.toBe('Password changed successfully.');
  });

  it('on an Android phone TalkBack hears each answer, the refusal, the check and the success', async () => {
    const phone = asAndroidPhone(34);
    const said = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // The mock is shared with other tests, so its calls are cleared before they are counted.
    said.mockClear();
    try {
      renderProfile({ username: user.username });
      press('Change Password');
      fillPasswords('not my password', 'brand new secret', 'brand new secret');
      press('Update Password');
      await waitFor(() => expect(said).toHaveBeenCalledTimes(1));
      const refusal = String(said.mock.calls[0][0]);
      // What is spoken must be the same text that is shown.
      expect(screen.getByText(refusal)).toBeTruthy();
      // This mismatch is refused on the form without a request, so the corrected attempt can
      // follow at once.
      fillPasswords(user.password, 'brand new secret', 'not the same one');
      press('Update Password');
      fillPasswords(user.password, 'brand new secret', 'brand new secret');
      press('Update Password');
      await screen.findByText('Password changed successfully.');
      // The complete list is compared, so an answer announced twice or out of order fails as well.
      expect(said.mock.calls.map(([text]) => text)).toEqual([
        refusal,
        'Passwords do not match',
        'Password changed successfully.',
      ]);
    } finally {
      // Restored even when an expectation throws, otherwise later tests would run as if on
      // Android.
      phone.restore();
    }
  });
});

it('Sign Out signs out at once', async () => {
  renderProfile({ username: 'valveadmin' });
  // Has to be true first, or the wait below would pass without any sign-out.
  useAuthStore.setState({ isAuthenticated: true });
  await act(async () => press('Sign Out'));
  await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(false));
});

describe('ProfileScreen saved network', () => {
  it('shows the network remembered for the next valves and forgets it with one tap', async () => {
    // Stored before rendering, so the screen finds it when it loads; the read is asynchronous,
    // hence the findByText below.
    await credentialStore.setItem(
      SAVED_NETWORK_KEY,
      JSON.stringify({ ssid: 'Washroom-2F', password: 'tiles-and-taps' }),
    );
    renderProfile({ username: 'valveadmin' });
    expect(await screen.findByText('Saved network: Washroom-2F')).toBeTruthy();
    await act(async () => press('Forget saved network'));
    await waitFor(() => expect(screen.queryByText('Saved network: Washroom-2F')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Forget saved network' })).toBeNull();
    // The text could vanish from the screen alone, so the store is checked too.
    expect(await credentialStore.getItem(SAVED_NETWORK_KEY)).toBeNull();
    expect(linesContaining(['tiles-and-taps'])).toEqual([]);
  });
});
