/*
 * Exercises the auth store end to end: sign-in, sign-up, the session check and sign-out run
 * against one test server, while loopback servers, a dead port and spies supply the answers and
 * failures that server does not. Outcomes are read from the store's state, from the credential
 * store with the tokens and from AsyncStorage with the cached user record. Tests push the
 * passwords and tokens they use into a shared list, and one test searches the captured log for
 * those gathered so far, so it relies on earlier tests having run. Sign-ins use fake timers
 * because a delayed timer sets the signed-in flag.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { authApi } from '@/api/authApi';
import { registerCacheCleanup } from '@/api/cacheRegistry';
import { setApiBaseUrl } from '@/api/config';
import * as hubs from '@/api/hubServiceRegistry';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import {
  cleanApiError,
  LOGIN_SUCCESS_TEXT,
  SESSION_ENDED_TEXT,
  SIGN_IN_DELAY_MS,
  SIGNUP_SUCCESS_TEXT,
  useAuthStore,
} from '@/stores/useAuthStore';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { startLoopbackHttp } from '../../../test-helpers/loopbackHttp';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

/**
 * Taken at module load, before a test has touched the store. Passing it to setState with true
 * replaces the whole state instead of merging, so fields left by the previous test and replaced
 * actions do not survive.
 */
const initial = useAuthStore.getState();
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Grows over the whole run and is not reset between tests, because the log search needs the values
 * from all the tests that came before it.
 */
const secrets: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  setApiBaseUrl(server.url);
  useAuthStore.setState(initial, true);
  await AsyncStorage.clear();
  for (const key of await credentialStore.keysWithPrefix('')) await credentialStore.removeItem(key);
});

afterEach(() => {
  // Brings back real timers after tests that faked them. Otherwise the next test would start with
  // a setTimeout that does not advance by itself.
  jest.useRealTimers();
});

/**
 * Creates the account through the server helper, not through the auth store, and records its
 * password and tokens for the log search. A test that needs a stored session passes the returned
 * tokens to storeSession itself. The over argument fixes single fields, such as a password with
 * blanks at both ends.
 */
async function freshUser(over: Partial<TestUser> = {}): Promise<TestUser> {
  const user = await registerAndLogin(server.url, over);
  secrets.push(user.password, user.accessToken, user.refreshToken);
  return user;
}

/**
 * Writes both tokens without touching the auth store's state, which is the situation checkAuth
 * meets when a session is left from an earlier run. Made-up strings work as well and give tokens
 * the backend rejects.
 */
async function storeSession(user: Pick<TestUser, 'accessToken' | 'refreshToken'>) {
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
  await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, user.refreshToken);
}

/**
 * A missing record is parsed from the text 'null', so it comes back as null and callers need no
 * separate case for it.
 */
const storedUser = async () =>
  JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.USER_INFO)) ?? 'null');

describe('login', () => {
  it("keeps the account's e-mail when the user signs in with the user name", async () => {
    const user = await freshUser();
    // the sign-in's gate timer must not fire in a later test
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(useAuthStore.getState().login(user.username, user.password)).resolves.toBe(true);
    expect((await storedUser()).email).toBe(user.email);
    secrets.push((await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN))!);
  });

  it('sends the trimmed e-mail and the password with its blanks, then flips the gate 1200 ms later', async () => {
    const password = '  spaced out pass  ';
    const user = await freshUser({ password });
    // setTimeout is under the test's control from here on, but nextTick, setImmediate and
    // queueMicrotask stay real. The request to the server depends on them, and with those faked
    // too the awaited login could hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    // The spy has no replacement implementation, so the call still goes through to the server
    // while its arguments are recorded.
    const sent = jest.spyOn(authApi, 'login');
    await expect(useAuthStore.getState().login(`  ${user.email}\t`, password)).resolves.toBe(true);

    expect(sent).toHaveBeenCalledWith(
      expect.objectContaining({
        usernameOrEmail: user.email,
        password,
        ipAddress: 'null',
        userAgent: 'null',
      }),
    );
    sent.mockRestore();
    // the request's body is personal data: its line names the members only
    const body = collectedLogLines
      .map((l) => l.line)
      .filter((l) => l.startsWith('[fetchClient] Body:'))
      .pop()!;
    // The pattern ends right after the last member name, so a value printed behind the names would
    // fail it. The line taken is the latest body line, since earlier requests may have logged
    // theirs too.
    expect(body).toMatch(/members: usernameOrEmail, password, deviceId, ipAddress, userAgent$/);
    expect(linesContaining([user.email])).toEqual([]);
    expect(await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN)).toBeTruthy();
    expect(await credentialStore.getItem(STORAGE_KEYS.REFRESH_TOKEN)).toBeTruthy();
    // This sign-in received its own access token, apart from the one freshUser recorded, so it
    // joins the list as well.
    secrets.push((await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN))!);
    expect(await storedUser()).toEqual({
      username: user.username,
      userPublicId: user.userPublicId,
      email: user.email,
      roleName: expect.any(String),
      displayName: user.username,
    });
    // Between the answer and the timer the user and the tokens are already in place while
    // isAuthenticated is still false. The success text is shown during that gap.
    expect(useAuthStore.getState()).toMatchObject({
      isLoginLoading: false,
      isAuthenticated: false,
      authSuccess: LOGIN_SUCCESS_TEXT,
      user: expect.objectContaining({ email: user.email }),
    });

    // Literal numbers pin the delay at its boundary: after 1199 ms the gate is still shut, and one
    // more millisecond, 1200 in total, opens it and clears the success text. Changing the delay in
    // the store fails here.
    jest.advanceTimersByTime(1199);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    jest.advanceTimersByTime(1);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, authSuccess: null });
  });

  it('a sign-out before the gate switches keeps the app signed out', async () => {
    const user = await freshUser();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(useAuthStore.getState().login(user.email, user.password)).resolves.toBe(true);
    await useAuthStore.getState().logout();
    // The full delay is run after the sign-out, so a pending sign-in timer that still set
    // isAuthenticated would show up in the next check.
    jest.advanceTimersByTime(SIGN_IN_DELAY_MS);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
  });

  it('shows the backend text for a rejected password', async () => {
    const user = await freshUser();
    await expect(useAuthStore.getState().login(user.email, 'wrong password')).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({
      loginError: 'Invalid username/email or password',
      isLoginLoading: false,
      isAuthenticated: false,
      authSuccess: null,
    });
    expect(await credentialStore.keysWithPrefix('')).toEqual([]);
  });

  it('falls back to "Login failed" for a success envelope without data', async () => {
    const http = await startLoopbackHttp();
    try {
      setApiBaseUrl(http.url);
      // The envelope reports success but brings no tokens or user, so login has to look at the
      // data as well as the flag before it counts as signed in.
      http.route('/api/auth/login', () => ({ body: { success: true } }));
      await expect(useAuthStore.getState().login('a@b.test', 'whatever')).resolves.toBe(false);
      expect(useAuthStore.getState().loginError).toBe('Login failed');
    } finally {
      await http.close();
    }
  });
});

describe('signup', () => {
  it('derives the user name, keeps the display name as typed, and signs in', async () => {
    // The server is shared by the whole file, so a random tag keeps names and addresses from
    // colliding. slice(2, 8) skips the leading "0." of the base-36 text and takes up to six
    // characters.
    const tag = Math.random().toString(36).slice(2, 8);
    // With the tag abc123 the user name becomes site_manager_abc123: lower case, outer blanks
    // gone, and the two inner blanks turned into one underscore. The display name loses just the
    // outer blanks and stays "Site  Manager abc123".
    const name = `  Site  Manager ${tag} `;
    const email = `site_${tag}@example.test`;
    const password = 'long enough password';
    secrets.push(password);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await expect(useAuthStore.getState().signup(name, ` ${email} `, password)).resolves.toBe(true);
    expect(useAuthStore.getState()).toMatchObject({
      isSignupLoading: false,
      signupError: null,
      authSuccess: SIGNUP_SUCCESS_TEXT,
      user: expect.objectContaining({ username: `site_manager_${tag}`, email }),
    });
    // Asks the backend with the session that signup stored, so the display name is checked as the
    // server kept it and the tokens are shown to work.
    const me = await authApi.getCurrentUser();
    expect(me.data).toMatchObject({
      username: `site_manager_${tag}`,
      displayName: `Site  Manager ${tag}`,
    });

    jest.advanceTimersByTime(1200);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, authSuccess: null });
  });

  // Letters of other scripts and the apostrophe stay, brackets are dropped and blanks become
  // underscores, so 'José (Pepe) Núñez' gives josé_pepe_núñez. The first four patterns leave no
  // room for a suffix, so those names must still be free on the server when their row runs.
  it.each([
    ["Siobhán O'Brien", /^siobhán_o'brien$/],
    ['Ærøskøbing Ünal', /^ærøskøbing_ünal$/],
    ['देवनागरी नाम', /^देवनागरी_नाम$/],
    ['José (Pepe) Núñez', /^josé_pepe_núñez$/],
    // two letters are too few for a user name: the suffix makes it long enough
    ['王伟', /^王伟_[a-z0-9]{4}$/],
  ])('%s registers as %s, signs in and keeps the typed display name', async (name, username) => {
    const tag = Math.random().toString(36).slice(2, 8);
    const password = 'long enough password';
    secrets.push(password);
    // the sign-in's gate timer must not fire in a later test
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(
      useAuthStore.getState().signup(name, `n_${tag}@example.test`, password),
    ).resolves.toBe(true);
    expect(useAuthStore.getState().signupError).toBeNull();
    expect(useAuthStore.getState().user).toMatchObject({
      username: expect.stringMatching(username),
      displayName: name,
    });
    expect(await storedUser()).toMatchObject({ displayName: name });
  });

  it('a second person with the same full name registers under the name with a short suffix', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    const name = `Dana Alike ${tag}`;
    const password = 'long enough password';
    secrets.push(password);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(
      useAuthStore.getState().signup(name, `a_${tag}@example.test`, password),
    ).resolves.toBe(true);
    expect(useAuthStore.getState().user?.username).toBe(`dana_alike_${tag}`);

    // The first sign-up took the plain name, so this one has to get four more characters: with the
    // tag abc123, something like dana_alike_abc123_x7q2. The e-mail differs, because a taken
    // address is not solved by a suffix.
    await expect(
      useAuthStore.getState().signup(name, `b_${tag}@example.test`, password),
    ).resolves.toBe(true);
    const second = useAuthStore.getState().user;
    expect(second).toMatchObject({
      username: expect.stringMatching(new RegExp(`^dana_alike_${tag}_[a-z0-9]{4}$`)),
      email: `b_${tag}@example.test`,
      displayName: name,
    });
  });

  it('shows a registration failure without its word prefix', async () => {
    const user = await freshUser();
    // A taken name alone would be settled with a suffix, as in the test above, so the e-mail has
    // to be taken too for this sign-up to fail.
    await expect(
      useAuthStore.getState().signup(user.username, user.email, 'another password'),
    ).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({
      signupError: expect.stringMatching(/already/),
      isSignupLoading: false,
      loginError: null,
    });
  });

  it.each([
    ['Error: Email is already registered', 'Email is already registered'],
    ['Validation Error 2: Bad: nested', 'Bad: nested'],
    ['Server error (500). Please try again later.', 'Server error (500). Please try again later.'],
    [
      'Request timed out. Please check your network connection.',
      'Request timed out. Please check your network connection.',
    ],
    ['Error:no blank after the colon', 'Error:no blank after the colon'],
    [': leading colon', ': leading colon'],
    ['https://x: y', 'https://x: y'],
  ])('cleanApiError(%j) is %j', (input, output) => {
    expect(cleanApiError(input)).toBe(output);
  });
});

describe('checkAuth', () => {
  it("with a valid token signs in with the backend record, never another account's cached e-mail", async () => {
    const user = await freshUser();
    await storeSession(user);
    // Plants a cached record that belongs to someone else. If checkAuth merged the cache into the
    // backend's answer, the foreign e-mail would show in the state or in the record written back.
    await AsyncStorage.setItem(
      STORAGE_KEYS.USER_INFO,
      JSON.stringify({ username: 'stale', email: 'someone.else@example.test' }),
    );
    await useAuthStore.getState().checkAuth();
    const expected = {
      username: user.username,
      userPublicId: user.userPublicId,
      roleName: expect.any(String),
      displayName: user.username,
      email: user.email,
    };
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      isAuthChecking: false,
      user: expected,
    });
    expect(await storedUser()).toEqual(expected);
  });

  it('with an expired access token refreshes once and stays signed in', async () => {
    const user = await freshUser();
    // The access token is made up, so the backend refuses it, while the refresh token is real. The
    // device id is set to the one this account signed in with.
    await storeSession({ accessToken: 'expired-or-forged', refreshToken: user.refreshToken });
    await AsyncStorage.setItem(STORAGE_KEYS.DEVICE_ID, user.deviceId);
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, isAuthChecking: false });
    const rotated = await credentialStore.getItem(STORAGE_KEYS.REFRESH_TOKEN);
    // A refresh brings a new refresh token along with the access token. Finding the old one here
    // would mean that no refresh took place or that its result was not stored.
    expect(rotated).not.toBe(user.refreshToken);
    secrets.push(rotated!, (await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN))!);
  });

  it('with a token the backend rejects and a failing refresh ends signed out with nothing stored', async () => {
    const user = await freshUser();
    await storeSession({ accessToken: 'rejected-token', refreshToken: 'revoked-refresh-token' });
    await AsyncStorage.setItem(STORAGE_KEYS.USER_INFO, JSON.stringify({ username: user.username }));
    // The subscriber records the flag at each state change, so one that turned true and back again
    // during checkAuth is caught, which the end state alone would not reveal.
    const seen: boolean[] = [];
    const unsubscribe = useAuthStore.subscribe((s) => seen.push(s.isAuthenticated));
    await useAuthStore.getState().checkAuth();
    unsubscribe();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      isAuthChecking: false,
      user: null,
    });
    // the signed-in stack never showed on the way
    expect(seen).not.toContain(true);
    expect(await credentialStore.keysWithPrefix('@smart_flush_valve:')).toEqual([]);
    expect(await AsyncStorage.getItem(STORAGE_KEYS.USER_INFO)).toBeNull();
  });

  it('without a network keeps a stored session signed in with the cached record', async () => {
    const cached = {
      username: 'offline',
      userPublicId: 'u-9',
      email: 'off@line.test',
      roleName: 'User',
    };
    await storeSession({ accessToken: 'stored-access', refreshToken: 'stored-refresh' });
    await AsyncStorage.setItem(STORAGE_KEYS.USER_INFO, JSON.stringify(cached));
    // Nothing is expected to listen on this port, so the request fails without an answer. That is
    // a different case from a rejected token: the backend has not refused the session, so the
    // cached record is good enough to stay signed in.
    setApiBaseUrl('http://127.0.0.1:1');
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      isAuthChecking: false,
      user: cached,
    });
    expect(linesContaining(['Error verifying current user:'])).not.toHaveLength(0);
  });

  it('offline with a cached record that is not JSON ends signed out', async () => {
    await storeSession({ accessToken: 'stored-access', refreshToken: 'stored-refresh' });
    // Offline, the cached record is the fallback for the user, so a record that cannot be parsed
    // leaves checkAuth with nobody to sign in.
    await AsyncStorage.setItem(STORAGE_KEYS.USER_INFO, '{broken');
    setApiBaseUrl('http://127.0.0.1:1');
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      isAuthChecking: false,
      user: null,
    });
    expect(linesContaining(['Error checking auth:'])).toHaveLength(1);
  });

  it.each([
    ['no stored token', async () => undefined, false],
    [
      'an answer without data',
      async () => {
        await storeSession({ accessToken: 'a', refreshToken: 'r' });
        return { success: true };
      },
      true,
    ],
  ])('with %s ends signed out', async (_name, arrange, tokensGone) => {
    const http = await startLoopbackHttp();
    try {
      setApiBaseUrl(http.url);
      // arrange prepares the stores and also picks the server's answer. The row without a token
      // returns undefined, so no route is set up and the token check at the end is skipped.
      const reply = await arrange();
      if (reply) http.route('/api/auth/me', () => ({ body: reply }));
      await useAuthStore.getState().checkAuth();
      expect(useAuthStore.getState()).toMatchObject({
        isAuthenticated: false,
        isAuthChecking: false,
        user: null,
      });
      if (tokensGone && reply)
        expect(await credentialStore.keysWithPrefix('@smart_flush_valve:')).toEqual([]);
    } finally {
      await http.close();
    }
  });
});

describe('logout', () => {
  // Lays down one entry for each rule of the sweep: the installation id and the theme that must
  // survive, prefixed entries that must go, a key without the app's prefix that must be left
  // alone, and credentials that must all be removed.
  async function fillStores() {
    await AsyncStorage.multiSet([
      [STORAGE_KEYS.DEVICE_ID, 'install-1'],
      [STORAGE_KEYS.THEME_MODE, 'false'],
      [STORAGE_KEYS.USER_INFO, '{"username":"u"}'],
      ['@smart_flush_valve:stored_devices', '[]'],
      ['@smart_flush_valve:sec2_user_AA', 'wifiprov'],
      ['someone_else:key', 'kept'],
    ]);
    await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, 'a');
    await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, 'r');
    await credentialStore.setItem('@smart_flush_valve:pop_AA:BB', 'pop-secret');
  }

  // Both sides are sorted because the order of getAllKeys carries no meaning. The exact comparison
  // fails in both directions: when a prefixed key is left over and when the installation id or the
  // theme is lost.
  async function expectSwept() {
    expect(
      (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('@smart_flush_valve:')).sort(),
    ).toEqual([STORAGE_KEYS.DEVICE_ID, STORAGE_KEYS.THEME_MODE].sort());
    expect(await AsyncStorage.getItem('someone_else:key')).toBe('kept');
    expect(await credentialStore.keysWithPrefix('@smart_flush_valve:')).toEqual([]);
  }

  it('clears caches, resets the device store, stops the hubs and keeps only the installation id and theme', async () => {
    await fillStores();
    // Each of the three steps is replaced by one that notes its name, which makes the sequence
    // checkable. The removal of the stored keys still runs for real and is checked by expectSwept.
    const order: string[] = [];
    registerCacheCleanup(() => void order.push('caches'));
    useDeviceStore.setState({ resetStore: () => void order.push('reset') });
    const stop = jest
      .spyOn(hubs, 'stopAllHubServices')
      .mockImplementation(async () => void order.push('hubs'));
    // loginError carries a marker so that the check below shows logout changing the session fields
    // without wiping the rest of the state.
    useAuthStore.setState({ isAuthenticated: true, user: { username: 'u' }, loginError: 'kept' });
    try {
      await useAuthStore.getState().logout();
    } finally {
      stop.mockRestore();
    }
    expect(order).toEqual(['caches', 'reset', 'hubs']);
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      isAuthenticated: false,
      loginError: 'kept',
    });
    await expectSwept();
  });

  it('does not wait for the hubs to close', async () => {
    await fillStores();
    // This promise does not settle, so a logout that awaited the hubs would hang here until the
    // test timed out.
    const stop = jest
      .spyOn(hubs, 'stopAllHubServices')
      .mockImplementation(() => new Promise<void>(() => undefined));
    useAuthStore.setState({ isAuthenticated: true });
    try {
      await useAuthStore.getState().logout();
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      stop.mockRestore();
    }
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    await expectSwept();
  });

  it('a failing step is logged and the keys are removed all the same', async () => {
    await fillStores();
    // The throw comes from the middle of the cleanup. It has to end as one log line, without
    // rejecting logout or stopping the later removal of the keys.
    useDeviceStore.setState({
      resetStore: () => {
        throw new Error('reset broke');
      },
    });
    useAuthStore.setState({ isAuthenticated: true });
    await useAuthStore.getState().logout();
    expect(
      linesContaining(['Error during logout cache and state cleanup: reset broke']),
    ).toHaveLength(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    await expectSwept();
  });
});

it('no log line carries a password or a token', () => {
  // Guards against a hollow pass: with no collected secrets, as when this test runs alone, the
  // search would cover little more than the fixed strings below.
  expect(secrets.length).toBeGreaterThan(0);
  expect(
    linesContaining([
      ...secrets,
      'pop-secret',
      'stored-access',
      'stored-refresh',
      'revoked-refresh-token',
    ]),
  ).toEqual([]);
});

describe('the reason for a sign-out', () => {
  it('a sign-out the backend forces says why; one the user asks for does not; a sign-in clears it', async () => {
    const user = await freshUser();
    // a refresh token the backend does not know: the next 401 ends the session
    await storeSession({
      accessToken: 'not-a-valid-access-token',
      refreshToken: 'unknown-refresh',
    });
    // The signed-in state is set by hand so that there is a session to end. With the flag already
    // false, waitForSignOut would return at once and prove nothing.
    useAuthStore.setState({ user: { username: user.username }, isAuthenticated: true });
    await expect(authApi.getCurrentUser()).rejects.toThrow('Unauthorized');
    // The request's rejection does not show that the sign-out has finished, so the state is polled
    // before the reason is read.
    await waitForSignOut();
    expect(useAuthStore.getState().signOutReason).toBe(SESSION_ENDED_TEXT);

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Deliberately not awaited yet: the old reason has to disappear as soon as login is called,
    // before the server answers.
    const signedIn = useAuthStore.getState().login(user.email, user.password);
    expect(useAuthStore.getState().signOutReason).toBeNull();
    await expect(signedIn).resolves.toBe(true);
    jest.advanceTimersByTime(SIGN_IN_DELAY_MS);
    jest.useRealTimers();

    await useAuthStore.getState().logout();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, signOutReason: null });
  });
  it('a request refused again with the token its refresh just brought signs out with the reason', async () => {
    const user = await freshUser();
    await AsyncStorage.setItem(STORAGE_KEYS.DEVICE_ID, user.deviceId);
    await storeSession({ accessToken: 'expired-or-forged', refreshToken: user.refreshToken });
    useAuthStore.setState({ user: { username: user.username }, isAuthenticated: true });
    // the password is changed on another phone between the refresh and the request sent again,
    // which ends this session on the backend
    const store = credentialStore.setItem.bind(credentialStore);
    let changed: number | undefined;
    // The mock writes through the method bound beforehand, since calling credentialStore.setItem
    // here would enter the mock again. After the first access token is written it changes the
    // password and waits for that, so the write resolves once the session has ended on the
    // backend. Other keys, and writes made after changed holds a status, pass straight through.
    const spy = jest.spyOn(credentialStore, 'setItem').mockImplementation(async (key, value) => {
      await store(key, value);
      if (key !== STORAGE_KEYS.ACCESS_TOKEN || changed !== undefined) return;
      secrets.push(value);
      changed = await changePasswordElsewhere(user);
    });
    try {
      await expect(authApi.getCurrentUser()).rejects.toThrow('Unauthorized');
    } finally {
      spy.mockRestore();
    }
    // Confirms that the password change was accepted. Without it the second refusal could have
    // some other cause.
    expect(changed).toBe(200);
    await waitForSignOut();
    expect(useAuthStore.getState().signOutReason).toBe(SESSION_ENDED_TEXT);
    // A failed refresh ends with the same reason text, so this log line is what tells the refused
    // second attempt apart from it.
    expect(linesContaining(['401 again for /api/auth/me with a renewed token'])).toHaveLength(1);
    expect(await credentialStore.keysWithPrefix('@smart_flush_valve:')).toEqual([]);
  });
});

/** Signs in as the same account from another phone and changes the password there. */
async function changePasswordElsewhere(user: TestUser): Promise<number> {
  // Plain fetch keeps this sign-in out of the app's own stores. Going through the auth store would
  // overwrite the tokens whose refusal the test is about.
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      usernameOrEmail: user.email,
      password: user.password,
      deviceId: 'another-phone',
      ipAddress: 'null',
      userAgent: 'null',
    }),
  });
  const other = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  secrets.push(other);
  const res = await fetch(`${server.url}/api/auth/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other}` },
    body: JSON.stringify({
      oldPassword: user.password,
      newPassword: 'a new password entirely',
      confirmPassword: 'a new password entirely',
    }),
  });
  // Reads the answer to its end so that the connection is not left holding an unread body.
  await res.text();
  return res.status;
}

/**
 * Checks every 10 ms, up to 500 times, so it gives up after about five seconds, and the final
 * expect turns that into a failure. It needs real timers, because under fake ones the awaited
 * setTimeout would not fire by itself.
 */
async function waitForSignOut(): Promise<void> {
  for (let i = 0; i < 500 && useAuthStore.getState().isAuthenticated; i++)
    await new Promise((r) => setTimeout(r, 10));
  expect(useAuthStore.getState().isAuthenticated).toBe(false);
}
