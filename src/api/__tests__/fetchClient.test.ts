/*
 * Exercises the HTTP client against a loopback server whose routes each test scripts, so real
 * requests, cut connections and time-outs are covered. The groups cover how an answer becomes a
 * result or an error, which headers go out, how a 401 leads to a shared token refresh, the
 * installation identifier, and what may reach the log. Server, callbacks and both stores are
 * shared by the whole file and reset before each test. Where timing matters, route handlers hold
 * an answer back or change the stored token while a request is under way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setApiBaseUrl } from '@/api/config';
import {
  fetchClient,
  getOrCreateDeviceId,
  isNoAnswer,
  NO_ANSWER_TEXT,
  subscribeBackendAnswer,
  setOnTokenRefreshed,
  setOnUnauthorized,
  setRequestTimeoutForTests,
  type TokenRefreshResult,
} from '@/api/fetchClient';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { startLoopbackHttp, until, type LoopbackHttp } from '../../../test-helpers/loopbackHttp';

/**
 * All distinct, so a request or a log line shows exactly which token or password it carried.
 */
const OLD_ACCESS = 'old-access-token-1111';
const NEW_ACCESS = 'new-access-token-2222';
const REFRESH = 'refresh-token-3333';
const NEW_REFRESH = 'refresh-token-4444';
const PASSWORD = 'hunter2 with blanks';

let http: LoopbackHttp;
const onUnauthorized = jest.fn();
const onRefreshed = jest.fn<void, [TokenRefreshResult]>();

beforeAll(async () => {
  http = await startLoopbackHttp();
  setApiBaseUrl(http.url);
  setOnUnauthorized(onUnauthorized);
  setOnTokenRefreshed(onRefreshed);
});

afterAll(async () => {
  await http.close();
});

beforeEach(async () => {
  http.reset();
  // Also forgets earlier calls, on which the toHaveBeenCalledTimes checks depend.
  onUnauthorized.mockReset();
  onRefreshed.mockReset();
  setRequestTimeoutForTests(null);
  // Tokens live in the credential store, while the user record and the device identifier live in
  // AsyncStorage, so each needs its own clearing.
  await AsyncStorage.clear();
  for (const key of await credentialStore.keysWithPrefix('')) await credentialStore.removeItem(key);
});

/**
 * In order of arrival, with undefined for a request that carried no token.
 */
const bearerOf = (path: string) =>
  http.requests.filter((r) => r.path === path).map((r) => r.headers.authorization);

const refreshCount = () => http.requests.filter((r) => r.path === '/api/auth/refresh-token').length;

/** /api/data accepts only the new token; the refresh endpoint issues it. */
function protectedResource(refreshReply: () => Promise<unknown> | unknown = () => undefined) {
  // Any other token, or none, gets a 401, so a session that starts with OLD_ACCESS has to refresh
  // before it sees 'fresh'.
  http.route('/api/data', (req) =>
    req.headers.authorization === `Bearer ${NEW_ACCESS}`
      ? { body: { success: true, data: 'fresh' } }
      : { status: 401, body: { success: false, message: 'Unauthorized' } },
  );
  http.route('/api/auth/refresh-token', async () => {
    // The hook can wait, to keep a refresh open while others queue up, return a reply of its own,
    // or throw to cut the connection. Returning nothing leads to the normal success below.
    const custom = await refreshReply();
    if (custom) return custom as { status: number; body: unknown };
    return {
      body: { success: true, data: { accessToken: NEW_ACCESS, refreshToken: NEW_REFRESH } },
    };
  });
}

async function signedIn() {
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, OLD_ACCESS);
  await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, REFRESH);
}

/**
 * Reads the queue through the log: one line for each request that found a refresh already running.
 * Tests take the difference from an earlier count when older lines may be present.
 */
const queuedLines = () =>
  collectedLogLines.filter((l) => l.line.includes('Refresh already in progress')).length;

describe('envelope and status rules', () => {
  const nonJson150 = 'x'.repeat(150);
  // The gateway statuses 502, 503 and 504 win over any body, even { success: true }. For other
  // statuses a body that is not JSON gives a generic text or, with 200, a parse error. In a parsed
  // body a non-empty error.message comes before message, and 'API Error' is the last resort. A
  // null `success` counts as failure.
  it.each([
    [
      502,
      'anything',
      'Server is temporarily unavailable (502 Bad Gateway). Please try again later.',
    ],
    [
      503,
      { success: true },
      'Server is temporarily unavailable (503 Service Unavailable). Please try again later.',
    ],
    [504, 'gateway', 'Server request timed out (504 Gateway Timeout). Please try again later.'],
    [500, '<html><body>Internal</body></html>', 'Server error (500). Please try again later.'],
    [404, 'Not Found', 'Server error (404). Please try again later.'],
    [200, nonJson150, `Failed to parse JSON response. Raw text: ${'x'.repeat(100)}`],
    [400, { success: false, error: { message: '' }, message: 'Email taken' }, 'Email taken'],
    [400, { success: false, error: { message: 'From error' }, message: 'Outer' }, 'From error'],
    [200, { success: false }, 'API Error'],
    [200, { success: null, message: '' }, 'API Error'],
  ])('status %i with %j fails with the fixed text', async (status, body, text) => {
    http.route('/api/x', () => ({ status, body }));
    // With a string, toThrow passes when the message contains it.
    await expect(fetchClient('/api/x')).rejects.toThrow(text);
  });

  // The status alone does not make a failure here: a parsed 404 or 500 without a `success` member
  // is handed to the caller as it is. A member that is present but null fails, as the table above
  // shows.
  it.each([
    [404, { message: 'no success member' }],
    [500, { data: [1, 2] }],
    [200, { success: true, data: { a: 1 } }],
  ])('status %i with a parsable body and no false success is returned', async (status, body) => {
    http.route('/api/x', () => ({ status, body }));
    await expect(fetchClient('/api/x')).resolves.toEqual(body);
  });

  it('fails with the time-out text when no answer comes within the limit, and logs the endpoint', async () => {
    setRequestTimeoutForTests(50);
    // Never settles, so nothing but the 50 ms limit can end the request.
    http.route('/api/slow', () => new Promise(() => undefined));
    await expect(fetchClient('/api/slow')).rejects.toThrow(
      'Request timed out. Please check your network connection.',
    );
    expect(
      collectedLogLines.some(
        (l) => l.level === 'error' && l.line.startsWith('[fetchClient] API Error on /api/slow:'),
      ),
    ).toBe(true);
  });

  it.each([
    ['no server on the port', () => setApiBaseUrl('http://127.0.0.1:1')],
    [
      'the answer cut after the server took the request',
      () =>
        http.route('/api/x', () => {
          throw new Error('cut');
        }),
    ],
  ])('%s: fails with a readable text, marked as unanswered', async (_case, arrange) => {
    arrange();
    // Emptied in place because the helper's array is shared; the count of one below must cover
    // this request alone.
    collectedLogLines.length = 0;
    try {
      const failure = await fetchClient('/api/x', { method: 'POST', body: '{}' }).catch(
        (e: unknown) => e,
      );
      // Callers tell a lost connection from a refusal by this mark, not by the text.
      expect(isNoAnswer(failure)).toBe(true);
      expect((failure as Error).message).toBe(NO_ANSWER_TEXT);
      // the client's own text stays in the log
      const logged = linesContaining(['[fetchClient] API Error on /api/x:']);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain('fetch failed');
    } finally {
      // One case points the client at a dead port, and the base URL is shared with all later
      // tests.
      setApiBaseUrl(http.url);
    }
  });

  // A 4xx is the backend's own answer; a 5xx may be a gateway's in front of a backend still down.
  it.each([
    ['a success', 200, 1],
    ['a refusal', 400, 1],
    ['a missing route', 404, 1],
    ['an unauthorized request without a token', 401, 1],
    ['a server failure', 500, 0],
    ['a gateway', 502, 0],
    ['a busy answer', 503, 0],
  ])('tells its followers of %s (%i): %i time(s)', async (_what, status, times) => {
    http.route('/api/answer', () => ({ status, body: { success: status < 300 } }));
    const heard = jest.fn();
    const remove = subscribeBackendAnswer(heard);
    // requiresAuth is false in the 401 row, so that answer is judged by the envelope rules and
    // starts no refresh. The rejection is swallowed because only the notification counts here.
    await fetchClient('/api/answer', { requiresAuth: status !== 401 }).catch(() => undefined);
    expect(heard).toHaveBeenCalledTimes(times);
    remove();
    // Sent after the follower was removed, so the count has to stay where it was: still 1 for the
    // 200 row, still 0 for the 502 row.
    await fetchClient('/api/answer').catch(() => undefined);
    expect(heard).toHaveBeenCalledTimes(times);
  });

  it('tells its followers nothing of a request that got no answer', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const closed = await startLoopbackHttp();
    await closed.close();
    setApiBaseUrl(closed.url);
    const heard = jest.fn();
    const remove = subscribeBackendAnswer(heard);
    try {
      const failure = await fetchClient('/api/answer').catch((e: unknown) => e);
      expect(isNoAnswer(failure)).toBe(true);
      expect(heard).not.toHaveBeenCalled();
    } finally {
      remove();
      setApiBaseUrl(http.url);
    }
  });
});

describe('headers', () => {
  it('sends JSON headers, overlays the caller, and puts the stored token over any caller Authorization', async () => {
    await signedIn();
    http.route('/api/h', () => ({ body: { success: true } }));
    // The caller's accept replaces the default and X-Extra is added, but its authorization loses
    // to the stored token. Node lower-cases incoming header names, hence 'x-extra' in the
    // expectation.
    await fetchClient('/api/h', {
      method: 'POST',
      body: JSON.stringify({ password: PASSWORD }),
      headers: { accept: 'text/plain', authorization: 'Bearer caller', 'X-Extra': '1' },
    });
    const [req] = http.requests;
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/plain',
      authorization: `Bearer ${OLD_ACCESS}`,
      'x-extra': '1',
    });
    expect(req.body).toBe(JSON.stringify({ password: PASSWORD }));
  });

  // A wrong password also answers 401, and that must not be taken for an expired session.
  it('sends no token when requiresAuth is false, and treats its 401 by the envelope rules', async () => {
    await signedIn();
    http.route('/api/auth/login', () => ({
      status: 401,
      body: { success: false, message: 'Invalid credentials' },
    }));
    await expect(
      fetchClient('/api/auth/login', { method: 'POST', requiresAuth: false }),
    ).rejects.toThrow('Invalid credentials');
    // A single entry in the list proves that no refresh was attempted.
    expect(http.requests.map((r) => r.path)).toEqual(['/api/auth/login']);
    expect(http.requests[0].headers.authorization).toBeUndefined();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('token refresh', () => {
  it('two concurrent 401s share one refresh and both are sent again with the new token', async () => {
    await signedIn();
    // the refresh answers only once the second request has joined the queue
    protectedResource(async () => {
      // Without this wait the refresh could finish before the second 401 arrives. That request
      // would then find a newer stored token and be resent without ever joining the queue.
      await until(() => queuedLines() >= 1);
    });
    const before = queuedLines();
    const results = await Promise.all([fetchClient('/api/data'), fetchClient('/api/data')]);
    expect(results).toEqual([
      { success: true, data: 'fresh' },
      { success: true, data: 'fresh' },
    ]);
    // One request starts the refresh and the other waits for it, so exactly one line is added.
    expect(queuedLines() - before).toBe(1);
    expect(refreshCount()).toBe(1);
    // Both first attempts arrive before either retry, because the refresh is held until both have
    // been refused.
    expect(bearerOf('/api/data')).toEqual([
      `Bearer ${OLD_ACCESS}`,
      `Bearer ${OLD_ACCESS}`,
      `Bearer ${NEW_ACCESS}`,
      `Bearer ${NEW_ACCESS}`,
    ]);
    expect(await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN)).toBe(NEW_ACCESS);
    expect(await credentialStore.getItem(STORAGE_KEYS.REFRESH_TOKEN)).toBe(NEW_REFRESH);
    expect(onRefreshed).toHaveBeenCalledTimes(1);
  });

  it('a refresh answered 401 fails every waiter with "Unauthorized" and calls the callback once', async () => {
    await signedIn();
    const before = queuedLines();
    protectedResource(async () => {
      // Of three requests one runs the refresh, so two queued lines mean all the others are
      // waiting when the 401 goes out.
      await until(() => queuedLines() - before >= 2);
      return { status: 401, body: { success: false, message: 'Refresh token revoked' } };
    });
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => fetchClient('/api/data')));
    expect(
      outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok')),
    ).toEqual(['Unauthorized', 'Unauthorized', 'Unauthorized']);
    expect(refreshCount()).toBe(1);
    // Once for the failed refresh, not once for each of the three rejected requests.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(linesContaining(['Refresh token failed with status: 401'])).toHaveLength(1);
    // the client itself leaves the tokens to the sign-out
    expect(await credentialStore.getItem(STORAGE_KEYS.REFRESH_TOKEN)).toBe(REFRESH);
  });

  it('a refresh that gets no answer fails the request as unanswered and keeps the session', async () => {
    await signedIn();
    // Cuts the connection during the refresh. That says nothing about whether the refresh token is
    // still good, so the user stays signed in.
    protectedResource(() => {
      throw new Error('cut');
    });
    const failure = await fetchClient('/api/data').catch((e: unknown) => e);
    expect(isNoAnswer(failure)).toBe(true);
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(await credentialStore.getItem(STORAGE_KEYS.REFRESH_TOKEN)).toBe(REFRESH);
    // the next 401 tries the refresh again
    protectedResource();
    // Succeeds only if the failed attempt also ended the in-progress state; otherwise this request
    // would queue behind a refresh that is already over. The count of two is the cut attempt plus
    // this one.
    await expect(fetchClient('/api/data')).resolves.toMatchObject({ data: 'fresh' });
    expect(refreshCount()).toBe(2);
  });

  it('without a stored refresh token the request fails "Unauthorized" and the session ends', async () => {
    await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, OLD_ACCESS);
    protectedResource();
    await expect(fetchClient('/api/data')).rejects.toThrow('Unauthorized');
    // With nothing to send, the refresh endpoint is not contacted, yet the session ends as after a
    // refused refresh.
    expect(refreshCount()).toBe(0);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(linesContaining(['No refresh token available'])).not.toHaveLength(0);
  });

  it('a refresh without a new refresh token keeps the old one and merges the user record', async () => {
    await signedIn();
    await AsyncStorage.setItem(
      STORAGE_KEYS.USER_INFO,
      JSON.stringify({ username: 'old', userPublicId: 'u-1', email: 'a@b.test', roleName: 'User' }),
    );
    // No refreshToken, userPublicId or email in the reply, and a null roleName. Missing and null
    // values keep what is stored, so only 'old' becomes 'renamed' and the role remains 'User'.
    protectedResource(() => ({
      status: 200,
      body: {
        success: true,
        data: { accessToken: NEW_ACCESS, username: 'renamed', roleName: null },
      },
    }));
    await expect(fetchClient('/api/data')).resolves.toEqual({ success: true, data: 'fresh' });

    const refreshReq = http.requests.find((r) => r.path === '/api/auth/refresh-token')!;
    // The access token has just been refused, so the refresh identifies itself by its body alone.
    expect(refreshReq.headers.authorization).toBeUndefined();
    // ipAddress and userAgent are sent as the text 'null', not as JSON null.
    expect(JSON.parse(refreshReq.body)).toEqual({
      refreshToken: REFRESH,
      deviceId: await getOrCreateDeviceId(),
      ipAddress: 'null',
      userAgent: 'null',
    });
    expect(await credentialStore.getItem(STORAGE_KEYS.REFRESH_TOKEN)).toBe(REFRESH);
    const user = { username: 'renamed', userPublicId: 'u-1', email: 'a@b.test', roleName: 'User' };
    expect(JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.USER_INFO))!)).toEqual(user);
    // The callback receives the merged record, so its listener need not read storage again.
    expect(onRefreshed).toHaveBeenCalledWith({ accessToken: NEW_ACCESS, user });
  });

  // An answer that arrives but cannot be used ends the session, unlike a refresh that gets no
  // answer. The first row pairs status 500 with success true, so the status has to be checked
  // before the body.
  it.each([
    [
      'status 500',
      { status: 500, body: { success: true } },
      'Refresh token failed with status: 500',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: 'oops' },
      'Failed to parse refresh token response JSON',
    ],
    [
      'no access token',
      { status: 200, body: { success: true, data: {} } },
      'Invalid refresh token response',
    ],
    ['success false', { status: 200, body: { success: false, message: 'Expired' } }, 'Expired'],
  ])('a refresh answered with %s ends the session', async (_name, reply, logged) => {
    await signedIn();
    protectedResource(() => reply);
    await expect(fetchClient('/api/data')).rejects.toThrow('Unauthorized');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The reason is kept in the log only, while the caller sees plain 'Unauthorized'.
    expect(linesContaining([`Token refresh failed. Logging out... ${logged}`])).toHaveLength(1);
  });

  it('a 401 for a token that was replaced meanwhile is sent again with the stored one, without a refresh', async () => {
    await signedIn();
    protectedResource();
    // Replaces the route that protectedResource has just set. The request leaves with OLD_ACCESS,
    // NEW_ACCESS is stored before the 401 goes back, and the client then finds the stored token
    // differs from the one it sent.
    http.route('/api/data', async (req) => {
      if (req.headers.authorization === `Bearer ${NEW_ACCESS}`)
        return { body: { success: true, data: 'fresh' } };
      // another request's refresh finished while this one was on the wire
      await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, NEW_ACCESS);
      return { status: 401, body: { success: false } };
    });
    await expect(fetchClient('/api/data')).resolves.toEqual({ success: true, data: 'fresh' });
    expect(refreshCount()).toBe(0);
  });

  // Refused again with a token just renewed: the session is gone, unless another sign-in has
  // replaced the stored token meanwhile, which this request must not end.
  it.each([
    ['ends the session', null, 1],
    ['leaves a session signed in meanwhile alone', 'another-sign-in-5555', 0],
  ])(
    'a request rejected again with the new token fails once, refreshes no further and %s',
    async (_what, replacedBy, signOuts) => {
      await signedIn();
      protectedResource();
      http.route('/api/data', async () => {
        // The count is 0 at the first attempt and 1 at the retry, so the swap happens while the
        // retry is on the wire, after the refresh stored its own token.
        if (replacedBy && refreshCount() === 1)
          await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, replacedBy);
        return { status: 401, body: { success: false } };
      });
      await expect(fetchClient('/api/data')).rejects.toThrow('Unauthorized');
      // The order is 401, refresh, 401, failure. A second refresh here could turn into an endless
      // loop against a backend that keeps refusing.
      expect(refreshCount()).toBe(1);
      // The client may end the session only while the stored token is still the one that was
      // refused.
      expect(onUnauthorized).toHaveBeenCalledTimes(signOuts);
    },
  );
});

describe('installation identifier', () => {
  it('creates one UUID, also for concurrent first calls, and keeps it', async () => {
    // Both calls start before anything is stored, so creating the identifier must be shared;
    // otherwise each call could return a different one.
    const [a, b] = await Promise.all([getOrCreateDeviceId(), getOrCreateDeviceId()]);
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(await AsyncStorage.getItem(STORAGE_KEYS.DEVICE_ID)).toBe(a);
    expect(await getOrCreateDeviceId()).toBe(a);
  });

  it('falls back to a "device_" identifier when the store fails', async () => {
    // Only the next read fails, which is enough to send this one call down the fallback path.
    const spy = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    try {
      expect(await getOrCreateDeviceId()).toMatch(/^device_[0-9a-z]{1,13}$/);
      expect(
        linesContaining(['[client] Error retrieving or creating device ID: disk gone']),
      ).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });
});

it('never logs a token or a password', async () => {
  await signedIn();
  protectedResource();
  // Sends the body back, so the secrets pass through the client in the response as well as in the
  // request.
  http.route('/api/echo', (req) => ({ body: { success: true, data: JSON.parse(req.body) } }));
  // Runs a complete refresh first, so both token pairs have been in use by the time the log is
  // searched.
  await fetchClient('/api/data');
  await fetchClient('/api/echo', {
    method: 'POST',
    body: JSON.stringify({
      password: PASSWORD,
      oldPassword: 'old-pass-5555',
      newPassword: 'new-pass-6666',
      confirmPassword: 'new-pass-6666',
      accessToken: 'body-access-7777',
      refreshToken: 'body-refresh-8888',
    }),
  });
  // Makes sure bodies are logged at all; otherwise finding no secret in the log would prove
  // nothing.
  expect(collectedLogLines.some((l) => l.line.startsWith('[fetchClient] Body:'))).toBe(true);
  // nor a header's or a body's value: e-mail addresses and names are personal data
  expect(linesContaining(['application/json', 'old-pass'])).toEqual([]);
  expect(
    linesContaining([
      OLD_ACCESS,
      NEW_ACCESS,
      REFRESH,
      NEW_REFRESH,
      PASSWORD,
      'old-pass-5555',
      'new-pass-6666',
      'body-access-7777',
      'body-refresh-8888',
    ]),
  ).toEqual([]);
});
