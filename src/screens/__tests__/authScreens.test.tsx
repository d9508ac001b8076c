/*
 * Runs the app's sign-in and sign-up screens against a backend started on loopback, so refusals,
 * tokens and forced sign-outs come from real requests. Each test renders the app afresh, fills a
 * form by its labels and then checks the text shown, the auth store or the current route. The
 * server and one registered user are shared by the whole file, while the afterEach signs out and
 * clears the messages, so the next render starts at the sign-in form. The last group signs in with
 * a stored session and lets a second phone end it.
 */
import { settleTransitions } from '../../../test-helpers/settle';
import {
  currentRouteName,
  renderApp,
  rootRouteNames,
  waitForRoute,
  signOutForTests,
} from '../../../test-helpers/renderApp';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { authApi } from '@/api/authApi';
import { setApiBaseUrl } from '@/api/config';
import { NO_ANSWER_TEXT } from '@/api/fetchClient';
import { exitRequestsForTests, pressBackForTests } from '@/platform/backButton';
import {
  flushLiveSignalRService,
  HubConnectionState,
  signalRService,
} from '@/realtime/SignalRService';
import { SESSION_ENDED_TEXT, useAuthStore } from '@/stores/useAuthStore';
import type { RunningServer } from '../../../server/app';
import { backendCall, realSleep, storeSession } from '../../../test-helpers/dashboard';
import { until } from '../../../test-helpers/loopbackHttp';
import { linesContaining } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let user: TestUser;

// Fault injection has to be switched on here, because the tests that hold a request open rely on
// server.faults being present.
beforeAll(async () => {
  server = await startTestServer({ enableFaults: true });
  user = await registerAndLogin(server.url);
});
afterAll(() => server.close());

// The auth store outlives the rendered app, so an error or success text left in it would show up
// in the next test's form.
afterEach(async () => {
  await signOutForTests();
  useAuthStore.setState({ loginError: null, signupError: null, authSuccess: null });
});

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Enters through the link, so the sign-in screen stays in the stack below. It returns only when
 * the slide has ended, and the sign-up form can then be filled.
 */
async function openSignup() {
  await renderApp();
  fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  await waitForRoute('Signup');
  await settleTransitions();
}

describe('sign-in form', () => {
  // Blank-only values count as missing, yet a trailing blank after an address is not trimmed away
  // and makes it invalid. The last case has five characters, one below the sign-in minimum of six.
  it.each([
    ['a blank-only password', 'All fields are required', 'ops@example.com', '   '],
    ['a blank-only e-mail', 'All fields are required', '  ', 'secret123'],
    [
      'a trailing blank in the e-mail',
      'Please enter a valid email address',
      'ops@example.com ',
      'secret123',
    ],
    ['two at signs', 'Please enter a valid email address', 'ops@@example.com', 'secret123'],
    [
      'no full stop after the at sign',
      'Please enter a valid email address',
      'ops@example',
      'secret123',
    ],
    ['five characters', 'Password must be at least 6 characters', 'ops@example.com', 'abcde'],
  ])('with %s: "%s"', async (_case, message, email, password) => {
    await renderApp();
    type('Email Address', email);
    type('Password', password);
    press('Sign In');
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it("sends six characters and shows the backend's refusal", async () => {
    await renderApp();
    type('Email Address', user.email);
    // Six characters are just enough for the form, so the request goes out and the refusal comes
    // from the backend and not from the length check.
    type('Password', 'abcdef');
    press('Sign In');
    await waitFor(() => expect(useAuthStore.getState().loginError).toBeTruthy());
    // Compared with the text in the store instead of a fixed sentence, so the backend may change
    // its wording without breaking the test.
    expect(screen.getByText(useAuthStore.getState().loginError!)).toBeTruthy();
    expect(useAuthStore.getState().isLoginLoading).toBe(false);
  });

  it('a backend that cannot be reached is named in words, not by the HTTP client', async () => {
    // A server that was started and closed again leaves an address where nothing listens, so the
    // connection is refused at once and no timeout has to run out.
    const closed = await startTestServer();
    await closed.close();
    setApiBaseUrl(closed.url);
    try {
      await renderApp();
      type('Email Address', user.email);
      type('Password', user.password);
      press('Sign In');
      expect(await screen.findByText(NO_ANSWER_TEXT)).toBeTruthy();
      expect(screen.queryByText(/fetch failed|Failed to fetch/i)).toBeNull();
      expect(useAuthStore.getState().isLoginLoading).toBe(false);
    } finally {
      // The base URL is shared by the whole file. It has to point at the running server again even
      // when a check fails, or the later tests would all get no answer.
      setApiBaseUrl(server.url);
    }
  });

  it('locks the form while signing in, then enters the app after the banner', async () => {
    // Holds the answer back for 400 ms, which gives the checks below time to see the form in its
    // loading state.
    server.faults!.delayNext('/api/auth/login', 400);
    await renderApp();
    type('Email Address', user.email);
    type('Password', user.password);
    press('Sign In');
    await waitFor(() => expect(useAuthStore.getState().isLoginLoading).toBe(true));
    expect(screen.getByLabelText('Email Address')).not.toBeEnabled();
    expect(screen.getByLabelText('Password')).not.toBeEnabled();
    expect(screen.getByRole('button', { name: 'Show Password' })).toBeDisabled();
    // The link is pressed while the request is open and must do nothing; leaving now would take
    // away the form that waits for the answer.
    fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
    expect(currentRouteName()).toBe('Login');

    expect(
      await screen.findByText('Welcome back! Signing you in…', {}, { timeout: 3000 }),
    ).toBeTruthy();
    // The route is still Login while the banner shows, so the app opens after the message and not
    // together with it.
    expect(currentRouteName()).toBe('Login');
    await waitForRoute('HomeScreen');
    expect(linesContaining([user.password, user.accessToken])).toEqual([]);
    await settleTransitions();
  });

  it.each(['Email Address', 'Password'])(
    'Enter in the %s field signs in, as the button does',
    async (field) => {
      await renderApp();
      type('Email Address', user.email);
      type('Password', user.password);
      // Raises the keyboard event on the field itself, so the form is sent without touching the
      // button.
      fireEvent(screen.getByLabelText(field), 'submitEditing');
      expect(
        await screen.findByText('Welcome back! Signing you in…', {}, { timeout: 3000 }),
      ).toBeTruthy();
      await waitForRoute('HomeScreen');
      await settleTransitions();
    },
  );

  it('Enter while signing in sends nothing more', async () => {
    server.faults!.delayNext('/api/auth/login', 400);
    await renderApp();
    type('Email Address', user.email);
    type('Password', user.password);
    // Only counts; the real login still runs, and the test needs that to reach the home screen.
    const sent = jest.spyOn(authApi, 'login');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(useAuthStore.getState().isLoginLoading).toBe(true));
    // The first request is still open because of the delay. Reaching the home screen before the
    // count is checked leaves a second request time to show itself.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitForRoute('HomeScreen');
    expect(sent).toHaveBeenCalledTimes(1);
    sent.mockRestore();
    await settleTransitions();
  });

  it('leaves the app on back without asking', async () => {
    await renderApp();
    // The exit counter keeps running from test to test, so only the difference of one is checked.
    const before = exitRequestsForTests();
    let handled = false;
    act(() => {
      handled = pressBackForTests();
    });
    expect(handled).toBe(true);
    expect(exitRequestsForTests()).toBe(before + 1);
    expect(screen.queryByText('Exit App')).toBeNull();
  });
});

describe('sign-up form', () => {
  // The order of the checks shows in the messages: with "abcdefg" and "other" both the length and
  // the match are wrong, and the length is reported. Sign-up asks for 8 characters where sign-in
  // is content with 6, so 7 fail here. The mismatch case differs only in the case of its last
  // letter.
  it.each([
    [
      'a blank name',
      'All fields are required',
      '  ',
      'new@example.com',
      'longenough',
      'longenough',
    ],
    [
      'a trailing blank in the e-mail',
      'Please enter a valid email address',
      'Site Manager',
      'new@example.com ',
      'longenough',
      'longenough',
    ],
    [
      'two at signs',
      'Please enter a valid email address',
      'Site Manager',
      'new@ex@ample.com',
      'longenough',
      'longenough',
    ],
    [
      'five characters',
      'Password must be at least 8 characters',
      'Site Manager',
      'new@example.com',
      'abcde',
      'abcde',
    ],
    [
      'seven characters',
      'Password must be at least 8 characters',
      'Site Manager',
      'new@example.com',
      'abcdefg',
      'abcdefg',
    ],
    [
      'short and mismatched',
      'Password must be at least 8 characters',
      'Site Manager',
      'new@example.com',
      'abcdefg',
      'other',
    ],
    [
      'eight characters, mismatched',
      'Passwords do not match',
      'Site Manager',
      'new@example.com',
      'abcdefgh',
      'abcdefgX',
    ],
  ])('with %s: "%s"', async (_case, message, name, email, password, confirm) => {
    await openSignup();
    type('Full Name', name);
    type('Email Address', email);
    type('Password', password);
    type('Confirm Password', confirm);
    press('Register');
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('locks the form while registering', async () => {
    server.faults!.delayNext('/api/auth/register', 400);
    await openSignup();
    type('Full Name', 'Locked Form');
    type('Email Address', 'locked.form@example.test');
    type('Password', 'longenough');
    type('Confirm Password', 'longenough');
    press('Register');
    await waitFor(() => expect(useAuthStore.getState().isSignupLoading).toBe(true));
    // All four fields are checked, so what was typed cannot change while the request is under way.
    for (const label of ['Full Name', 'Email Address', 'Password', 'Confirm Password']) {
      expect(screen.getByLabelText(label)).not.toBeEnabled();
    }
    expect(screen.getByRole('button', { name: 'Show Confirm Password' })).toBeDisabled();
    fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));
    // The press on the link was ignored, and the registration then runs on to the home screen by
    // itself.
    expect(currentRouteName()).toBe('Signup');
    await waitForRoute('HomeScreen');
    await settleTransitions();
  });

  it("shows the backend's reason for a refused registration", async () => {
    await openSignup();
    type('Full Name', 'Second Copy');
    // This address was registered in beforeAll, so the form accepts it and only the backend can
    // refuse it.
    type('Email Address', user.email);
    type('Password', 'longenough');
    type('Confirm Password', 'longenough');
    press('Register');
    await waitFor(() => expect(useAuthStore.getState().signupError).toBeTruthy());
    expect(screen.getByText(useAuthStore.getState().signupError!)).toBeTruthy();
  });

  it('registers, signs in with the same e-mail and enters the app', async () => {
    await openSignup();
    // The odd blanks are deliberate: "  Site  Manager " becomes the user name site_manager, with
    // the outer blanks gone, the inner pair turned into one underscore and the letters in lower
    // case. The password keeps its inner blanks.
    type('Full Name', '  Site  Manager ');
    type('Email Address', 'site.manager@example.test');
    type('Password', 'pass word 1');
    type('Confirm Password', 'pass word 1');
    // Enter in the last field sends the form
    fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing');
    expect(
      await screen.findByText('Account created! Signing you in…', {}, { timeout: 3000 }),
    ).toBeTruthy();
    await waitForRoute('HomeScreen');
    // neither sign-in nor sign-up is left under the dashboard
    expect(rootRouteNames()).toEqual(['Home']);
    expect(useAuthStore.getState().user).toMatchObject({
      username: 'site_manager',
      email: 'site.manager@example.test',
    });
    await settleTransitions();
  });

  // Takes both ways back in one run; the second visit to sign-up also shows that the link still
  // works after a return.
  it('goes back to the sign-in screen by back press and by the footer link', async () => {
    await openSignup();
    act(() => {
      pressBackForTests();
    });
    await waitForRoute('Login');
    fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
    await waitForRoute('Signup');
    fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));
    await waitForRoute('Login');
    await settleTransitions();
  });

  it('keeps the sign-in form under it, out of reach, and as it was on the way back', async () => {
    await renderApp();
    type('Email Address', 'kept@example.test');
    fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
    await waitForRoute('Signup');
    // Both screens are in the stack, so the sign-in form stays mounted with what was typed into
    // it.
    expect(rootRouteNames()).toEqual(['Login', 'Signup']);
    // only the sign-up form's fields and buttons are reachable
    expect(screen.getAllByLabelText('Email Address')).toHaveLength(1);
    expect(screen.getByLabelText('Email Address')).toHaveProp('value', '');
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    // a back press on the sign-up screen goes back instead of leaving the app
    const exits = exitRequestsForTests();
    act(() => {
      pressBackForTests();
    });
    await waitForRoute('Login');
    // An unchanged counter shows that the press was used for navigation and did not ask to leave
    // the app.
    expect(exitRequestsForTests()).toBe(exits);
    expect(rootRouteNames()).toEqual(['Login']);
    expect(screen.getByLabelText('Email Address')).toHaveProp('value', 'kept@example.test');
    await settleTransitions();
  });
});

describe('a session the backend ends', () => {
  it('a password changed on another phone: the app goes to sign-in and says why; signing in again clears it', async () => {
    // Has an account of its own, because the test changes the password and the shared user must
    // keep the one the other tests sign in with.
    const owner = await registerAndLogin(server.url);
    await storeSession(owner);
    await renderApp();
    await waitForRoute('HomeScreen');
    await settleTransitions();
    // Both live connections must be up before the password changes, so that the app is listening
    // when the backend ends the session.
    const hubsUp = () =>
      [signalRService, flushLiveSignalRService].every(
        (h) => h.getConnectionState() === HubConnectionState.Connected,
      );
    // the hubs' events and the forced sign-out land inside act, as the app's reactions to them do
    await act(() => until(hubsUp));
    const other = await signInElsewhere(owner);
    await act(async () => {
      const res = await backendCall(server, other, '/api/auth/reset-password', 'POST', {
        oldPassword: owner.password,
        newPassword: 'a different password',
        confirmPassword: 'a different password',
      });
      // Checked before the wait, so a refused password change fails here at once and not later as
      // a timeout.
      expect(res.status).toBe(200);
      await until(() => !useAuthStore.getState().isAuthenticated);
      // A short real pause lets whatever the app does right after the sign-out finish inside this
      // act.
      await realSleep(50);
    });
    await waitForRoute('Login', 10_000);
    await settleTransitions();
    expect(await screen.findByText(SESSION_ENDED_TEXT)).toBeTruthy();

    type('Email Address', owner.email);
    type('Password', 'a different password');
    press('Sign In');
    await screen.findByText('Welcome back! Signing you in…', {}, { timeout: 5000 });
    // The explanation must be gone as soon as the new sign-in succeeds, while the form is still in
    // view.
    expect(screen.queryByText(SESSION_ENDED_TEXT)).toBeNull();
    await waitForRoute('HomeScreen', 5000);
    await settleTransitions();
  });
});

/**
 * Signs in by a plain request under another device id, so the app's own store and tokens stay
 * untouched. The result is a copy of the user with the new access token; the original keeps its
 * first one.
 */
async function signInElsewhere(owner: TestUser): Promise<TestUser> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      usernameOrEmail: owner.email,
      password: owner.password,
      deviceId: 'another-phone',
      ipAddress: 'null',
      userAgent: 'null',
    }),
  });
  const json = (await res.json()) as { data: { accessToken: string } };
  return { ...owner, accessToken: json.data.accessToken };
}
