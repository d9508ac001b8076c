/** @jest-environment node */
import { SignJWT, decodeJwt } from 'jose';

import { startServer, type RunningServer } from '../app';
import { HUB, openRawHub, registerAndLogin, type TestUser } from '../../test-helpers/server';

/**
 * Checks when tokens stop working: after a refresh token is used twice, after a password change,
 * and when a token's account and session do not belong together. One in-memory server is shared,
 * and the small helpers ask it whether an access token, a refresh token or a hub connection is
 * still accepted. The two racing tests run ten rounds with new accounts, because the order in
 * which requests meet differs from run to run. The last test signs its own tokens, which works
 * only because the server is started with this known secret.
 */
const SECRET = 'a test signing secret that is long enough';
let s: RunningServer;

beforeAll(async () => {
  s = await startServer({
    port: 0,
    dbPath: ':memory:',
    jwtSecret: SECRET,
    timeScale: 600,
    // The thief below signs in far more often than the throttle lets anyone.
    signInLimit: { perAddress: 1e6, perAccount: 1e6 },
    // and every race signs up fresh accounts, all from this one address
    signUpLimit: { perAddress: 1e6 },
  });
});
afterAll(() => s.close());

async function post(p: string, body: unknown, token?: string) {
  const res = await fetch(s.url + p, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

const me = async (token: string) =>
  (await fetch(`${s.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

const refresh = (refreshToken: string, deviceId: string) =>
  post('/api/auth/refresh-token', { refreshToken, deviceId });

async function openHub(token: string) {
  const hub = await openRawHub(s.url, token, HUB.heartbeat);
  if (hub === 'refused') return hub;
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be awaited, and the caller would wait until the socket closed. It yields the last message
  // received before the close.
  return { ws: hub.ws, closed: hub.closed.then(() => hub.messages.at(-1)) };
}

describe('parallel refreshes of one refresh token', () => {
  it.each([2, 5])(
    'with %i at once: one wins, the rest see reuse, and nothing of the family answers after',
    async (n) => {
      for (let round = 0; round < 10; round++) {
        // A new account per round, since the round ends with its session revoked.
        const u = await registerAndLogin(s.url);
        const answers = await Promise.all(
          Array.from({ length: n }, () => refresh(u.refreshToken, u.deviceId)),
        );
        const won = answers.filter((a) => a.status === 200);
        expect(won).toHaveLength(1);
        for (const lost of answers.filter((a) => a.status !== 200)) {
          expect(lost.status).toBe(401);
          // A loser either detects the reuse itself or finds the session already revoked by
          // another loser. With two requests there is one loser, so the check below requires it to
          // be the one that detects.
          expect(lost.json.message).toMatch(/reuse detected|has been revoked/);
        }
        expect(answers.some((a) => /reuse detected/.test(a.json.message))).toBe(true);
        const { accessToken, refreshToken } = won[0].json.data;
        // Reuse ends the whole family: the token from the first sign-in and the winner's new pair
        // are refused too.
        expect(await me(u.accessToken)).toBe(401);
        expect(await me(accessToken)).toBe(401);
        expect((await refresh(refreshToken, u.deviceId)).status).toBe(401);
      }
    },
  );
});

describe('a password change racing a thief on another installation', () => {
  it('ends every session but the caller’s, however the thief’s requests interleave', async () => {
    for (let round = 0; round < 10; round++) {
      const owner = await registerAndLogin(s.url);
      const stolen = await post('/api/auth/login', {
        usernameOrEmail: owner.username,
        password: owner.password,
        deviceId: 'thief',
      });
      let done = false;
      const thiefTokens: string[] = [stolen.json.data.accessToken];
      const refreshes = [{ token: stolen.json.data.refreshToken as string, deviceId: 'thief' }];
      const sockets: Exclude<Awaited<ReturnType<typeof openHub>>, 'refused'>[] = [];
      // Rotates its stolen refresh token and signs in again with the old password, over and
      // over, opening a hub socket with each access token it gets, until the change is through.
      const thief = (async () => {
        // Starts running at once, beside the password change below.
        let current = refreshes[0].token;
        for (let i = 0, after = 0; after < 2; i++) {
          // Two more full passes run after the change has been answered: the first raises the
          // count to 1, the second to 2. Late attempts are therefore tested as well.
          if (done) after++;
          // A new device id for each sign-in, so these sessions stay apart from the one being
          // refreshed.
          const deviceId = `thief-${i}`;
          // Sent together, so that either request can straddle the moment of the change.
          const [r, l] = await Promise.all([
            refresh(current, 'thief'),
            post('/api/auth/login', {
              usernameOrEmail: owner.username,
              password: owner.password,
              deviceId,
            }),
          ]);
          for (const [a, device] of [
            [r, 'thief'],
            [l, deviceId],
          ] as const)
            if (a.status === 200) {
              thiefTokens.push(a.json.data.accessToken);
              refreshes.push({ token: a.json.data.refreshToken, deviceId: device });
              const hub = await openHub(a.json.data.accessToken);
              if (hub !== 'refused') sockets.push(hub);
            }
          // After a refusal the old token is kept and simply tried again.
          if (r.status === 200) current = r.json.data.refreshToken;
        }
      })();
      const changed = await post(
        '/api/auth/reset-password',
        {
          oldPassword: owner.password,
          newPassword: 'another pass',
          confirmPassword: 'another pass',
        },
        owner.accessToken,
      );
      // Must come before the await below, or the loop would never end.
      done = true;
      await thief;
      expect(changed.status).toBe(200);
      for (const t of thiefTokens) expect(await me(t)).toBe(401);
      // Each refresh token is sent with the device id it was issued for, so a mismatch cannot be
      // the cause of the 401.
      for (const r of refreshes) expect((await refresh(r.token, r.deviceId)).status).toBe(401);
      for (const t of thiefTokens) expect(await openHub(t)).toBe('refused');
      // These sockets were accepted earlier, so the server has to close them itself. Type 7 is
      // SignalR's close message. A socket left open would hold the test until its 60 s limit.
      for (const hub of sockets)
        expect(await hub.closed).toEqual({
          type: 7,
          error: 'Session has ended. Please sign in again.',
        });
      expect(await me(owner.accessToken)).toBe(200);
    }
  }, 60_000);
});

describe('a token naming one account and another account’s session', () => {
  // Signature and expiry are valid, so a refusal can only come from the claims not fitting
  // together.
  const forge = (sub: string, fam: string) =>
    new SignJWT({ fam, gen: 0, role: 'User' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(SECRET));

  it('is refused on REST and at the hubs, while the same forgery with its own session passes', async () => {
    const [a, b]: TestUser[] = [await registerAndLogin(s.url), await registerAndLogin(s.url)];
    const famOf = (u: TestUser) => String(decodeJwt(u.accessToken).fam);
    const crossed = await forge(b.userPublicId, famOf(a));
    expect(await me(crossed)).toBe(401);
    expect(await openHub(crossed)).toBe('refused');
    // Nor does it let anyone change B's password.
    expect(
      (
        await post(
          '/api/auth/reset-password',
          { oldPassword: b.password, newPassword: 'changed pw', confirmPassword: 'changed pw' },
          crossed,
        )
      ).status,
    ).toBe(401);
    // The control case: B's own session with the same kind of token passes, so the earlier
    // refusals were about the mixed pair and not about how the token was made.
    const own = await forge(b.userPublicId, famOf(b));
    expect(await me(own)).toBe(200);
  });
});
