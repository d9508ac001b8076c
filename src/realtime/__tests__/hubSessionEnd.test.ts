// A hub's answer that the session is gone ends it like a refused token refresh: the hubs stop and the
// app signs out, saying why. A refused token that a refresh can renew keeps the session. Against the
// reference backend on loopback with the real hub client and the app's own session store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { setApiBaseUrl } from '@/api/config';
import { deviceApi } from '@/api/deviceApi';
import { getOrCreateDeviceId } from '@/api/fetchClient';
import { HubConnectionState } from '@/realtime/HubConnectionService';
import { flushLiveSignalRService, signalRService } from '@/realtime/SignalRService';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { SESSION_ENDED_TEXT, useAuthStore } from '@/stores/useAuthStore';

import type { RunningServer } from '../../../server/app';
import { backendCall, realSleep, storeSession } from '../../../test-helpers/dashboard';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { startLoopbackHttp } from '../../../test-helpers/loopbackHttp';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

/**
 * The database files live in a directory made for this run, so a backend can be closed and opened
 * again on the same data, and everything is removed together at the end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'hub-session-'));
/**
 * With one secret for both databases, a token from the first still has a valid signature at the
 * second. A refusal there comes from the account being gone and not from the signature.
 */
const JWT_SECRET = 'a test secret that both databases share, long enough';
/**
 * These are the app's own shared services and not fresh ones, because ending the session stops the
 * services the app itself uses.
 */
const hubs = [signalRService, flushLiveSignalRService];
const initial = useAuthStore.getState();
let server: RunningServer | undefined;
let port = 0;
let databases = 0;
const secrets: string[] = [];

/** The backend on the same port; `fresh` gives it an empty database (every account gone). */
async function startBackend(fresh: boolean): Promise<RunningServer> {
  // Only a fresh start moves on to a new file. The first call uses backend-1.sqlite, a call with
  // false opens that file again with its accounts, and the next fresh one uses backend-2.sqlite.
  if (fresh) databases += 1;
  server = await startTestServer({
    port,
    dbPath: path.join(dir, `backend-${databases}.sqlite`),
    jwtSecret: JWT_SECRET,
    enableFaults: true,
  });
  // The port is 0 at first, which lets the system choose one. Keeping the result makes later
  // backends appear at the address the hubs are already trying to reach.
  port = server.port;
  return server;
}

async function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await realSleep(10);
  }
}

/**
 * This counts log lines that speak of connecting, reconnecting or negotiating. Only the difference
 * between two counts matters, not the number itself.
 */
const attempts = () =>
  collectedLogLines.filter((l) => /Attempting to connect|Reconnect attempt|negotiat/i.test(l.line))
    .length;

async function signedInWithHubs(): Promise<TestUser> {
  // signed in from this installation, so the app's own refresh is this session's
  const user = await registerAndLogin(server!.url, { deviceId: await getOrCreateDeviceId() });
  secrets.push(user.password, user.accessToken, user.refreshToken);
  // The session must be stored before the hubs start, as they read their token from the store. The
  // auth state is set directly, so that its later change to signed out can be observed.
  await storeSession(user);
  useAuthStore.setState({ user: { username: user.username }, isAuthenticated: true });
  await Promise.all(hubs.map((h) => h.start()));
  return user;
}

/**
 * The reason is checked along with the flag, since an ordinary logout would clear the flag as
 * well.
 */
function expectSignedOutWithReason(): void {
  const state = useAuthStore.getState();
  expect(state.isAuthenticated).toBe(false);
  expect(state.signOutReason).toBe(SESSION_ENDED_TEXT);
}

/** After the session ended nothing tries the hubs again, however long one waits. */
async function expectHubsStayDown(): Promise<void> {
  // The count below is taken only once both hubs are down, so attempts made while the session was
  // ending are not held against them.
  await until(
    () => hubs.every((h) => h.getConnectionState() === HubConnectionState.Disconnected),
    'the hubs to stop',
  );
  const before = attempts();
  // 2,500 ms is longer than the first reconnect step of 2,000 ms, so a retry still planned at that
  // step would normally show up in the count.
  await realSleep(2_500);
  expect(attempts()).toBe(before);
  for (const hub of hubs) expect(hub.isInterrupted()).toBe(false);
}

beforeAll(async () => {
  await startBackend(true);
});

beforeEach(async () => {
  if (!server) await startBackend(false);
  // The last test points the app at a stub server, so the address is set anew each time and does
  // not depend on the order of the tests.
  setApiBaseUrl(server!.url);
  // The second argument replaces the whole state and does not merge it, so a sign-out reason left
  // by the previous test cannot satisfy the next one.
  useAuthStore.setState(initial, true);
  collectedLogLines.length = 0;
});

afterEach(async () => {
  // The hubs go down before the logout, so that no reconnect runs while the session is being
  // cleared.
  await Promise.all(hubs.map((h) => h.stop()));
  await useAuthStore.getState().logout();
});

afterAll(async () => {
  // The server closes first because its database file lies in the directory that is removed next.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  expect(linesContaining(secrets)).toEqual([]);
});

describe('a hub answer that the session is gone', () => {
  it('the backend back with an empty database: the hubs refused, the refresh refused, signed out with the reason', async () => {
    await signedInWithHubs();
    await server!.close();
    // Both hubs must have noticed the loss before the new backend appears. From here on their own
    // retries are the only thing that contacts it.
    await until(
      () => hubs.every((h) => h.getConnectionState() === HubConnectionState.Reconnecting),
      'Reconnecting',
    );
    // Same port, same secret, no accounts: the stored access token is refused, and so is the
    // refresh token, which leaves nothing to renew the session with.
    await startBackend(true);
    // nobody touches anything: the hubs' own reconnect meets the 401
    await until(() => !useAuthStore.getState().isAuthenticated, 'the sign-out');
    expectSignedOutWithReason();
    expect(linesContaining(['[fetchClient] Token refresh failed. Logging out...'])).not.toEqual([]);
    await expectHubsStayDown();
  });

  it('a password changed on another phone: the hubs closed with the reason are not retried, signed out with the reason', async () => {
    const user = await signedInWithHubs();
    // the same account signs in on another phone and changes the password there
    const res = await fetch(`${server!.url}/api/auth/login`, {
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
    // This is a second session of the same account. The app's own store still holds the first
    // session's tokens, and the app learns of the change only through its hubs.
    const other = { ...user, accessToken: ((await res.json()) as any).data.accessToken as string };
    secrets.push(other.accessToken);
    const changed = await backendCall(server!, other, '/api/auth/reset-password', 'POST', {
      oldPassword: user.password,
      newPassword: 'a new password entirely',
      confirmPassword: 'a new password entirely',
    });
    // If the change itself were refused, the wait below would time out with a misleading message,
    // so this is checked first.
    expect(changed.status).toBe(200);
    await until(() => !useAuthStore.getState().isAuthenticated, 'the sign-out');
    expectSignedOutWithReason();
    expect(
      linesContaining(['Connection closed. Error:', 'Session has ended. Please sign in again.']),
    ).not.toEqual([]);
    await expectHubsStayDown();
  });
});

describe('a refused hub token that a refresh renews', () => {
  it('keeps the session: the hubs connect again at once with the new token', async () => {
    const user = await signedInWithHubs();
    // The tokens expire before the drop, so that the reconnect is sure to present a refused one.
    // The open connections have to be dropped for a new token to be asked for at all.
    server!.faults!.expireAccessTokens();
    server!.faults!.dropHubConnections();
    // Without this wait the next one could pass at once on the old connections, before the drop
    // has reached the client.
    await until(
      () => hubs.every((h) => h.getConnectionState() !== HubConnectionState.Connected),
      'the drop',
    );
    await until(
      () => hubs.every((h) => h.getConnectionState() === HubConnectionState.Connected),
      'the hubs back',
    );
    // renewed by the shared refresh, not signed out
    const renewed = await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN);
    // Comparing to a boolean first means that a failure prints true or false and not the tokens.
    expect(renewed !== user.accessToken).toBe(true);
    expect(linesContaining(['Could not renew'])).toEqual([]);
    const state = useAuthStore.getState();
    expect(state.isAuthenticated).toBe(true);
    expect(state.signOutReason).toBeNull();
    // REST goes on with the renewed token too
    await expect(deviceApi.getDevices()).resolves.toMatchObject({ success: true });
  });
});

describe('a hub that refuses the renewed token as well', () => {
  it('ends the session after one refresh, without refreshing again', async () => {
    const http = await startLoopbackHttp();
    // The query string is part of the key, as the SignalR client sends it with its negotiate
    // request and the recorded paths are compared in full.
    const negotiate = '/hubs/flush-live/negotiate?negotiateVersion=1';
    // The answer is 401 whatever token comes, which sets up the case where a successful refresh
    // does not help.
    http.route(negotiate, () => ({
      status: 401,
      body: { success: false, message: 'Unauthorized' },
    }));
    // The refresh succeeds, so the session cannot end here on account of a refused refresh; it has
    // to end because of the second 401.
    http.route('/api/auth/refresh-token', () => ({
      body: { success: true, data: { accessToken: 'renewed-access-token-5555' } },
    }));
    secrets.push('renewed-access-token-5555', 'stale-access-token-4444', 'refresh-token-6666');
    try {
      setApiBaseUrl(http.url);
      await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, 'stale-access-token-4444');
      await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, 'refresh-token-6666');
      useAuthStore.setState({ user: { username: 'someone' }, isAuthenticated: true });
      // The rejected start and the sign-out are waited for separately, as the start may reject
      // before the session has been fully ended.
      await expect(flushLiveSignalRService.start()).rejects.toThrow();
      await until(() => !useAuthStore.getState().isAuthenticated, 'the sign-out');
      expectSignedOutWithReason();
      const paths = http.requests.map((r) => r.path);
      expect(paths.filter((p) => p === '/api/auth/refresh-token')).toHaveLength(1);
      // the first try and the one with the renewed token
      expect(paths.filter((p) => p === negotiate)).toHaveLength(2);
      // The order shows the whole path: the stored token is refused, one refresh runs, the renewed
      // token is tried and refused, and no further request follows.
      expect(
        http.requests.filter((r) => r.path === negotiate).map((r) => r.headers.authorization),
      ).toEqual(['Bearer stale-access-token-4444', 'Bearer renewed-access-token-5555']);
      expect(linesContaining(['refused the session again after a token refresh'])).toHaveLength(1);
      expect(flushLiveSignalRService.isInterrupted()).toBe(false);
    } finally {
      // The service is stopped while the stub still answers, and this happens even if an
      // expectation above failed.
      await flushLiveSignalRService.stop();
      await http.close();
    }
  });
});
