/** @jest-environment node */
import { startServer, type RunningServer } from '../app';
import { registerAndLogin, startTestServer, type TestUser } from '../../test-helpers/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ enableFaults: true, accessTokenTtlSec: 60 });
});
afterAll(() => server.close());

async function call(
  path: string,
  init: { method?: string; body?: unknown; token?: string; raw?: string } = {},
) {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(server.url + path, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

const refresh = (u: Pick<TestUser, 'refreshToken' | 'deviceId'>) =>
  call('/api/auth/refresh-token', {
    body: {
      refreshToken: u.refreshToken,
      deviceId: u.deviceId,
      ipAddress: 'null',
      userAgent: 'null',
    },
  });

describe('registration and sign-in', () => {
  it('registers, signs in by user name or e-mail and reports the user on /me', async () => {
    const u = await registerAndLogin(server.url, {
      username: 'site_manager',
      email: 'Site@Example.test',
    });
    expect(u.accessToken).toMatch(/\S+/);
    const byName = await call('/api/auth/login', {
      body: {
        usernameOrEmail: 'SITE_MANAGER',
        password: u.password,
        deviceId: 'd2',
        ipAddress: 'null',
        userAgent: 'null',
      },
    });
    expect(byName.json).toMatchObject({
      success: true,
      data: { username: 'site_manager', roleName: 'User' },
    });
    expect(byName.json.data.userPublicId).toBe(u.userPublicId);

    const me = await call('/api/auth/me', { token: u.accessToken });
    expect(me.json).toMatchObject({
      success: true,
      data: { username: 'site_manager', userPublicId: u.userPublicId, role: 'User' },
    });
  });

  it.each([
    [
      'the same user name',
      { username: 'dup_name', email: 'other@example.test' },
      'Username is already taken',
    ],
    [
      'the same e-mail in other case',
      { username: 'someone_else', email: 'DUP@example.test' },
      'Email is already registered',
    ],
  ])('refuses a second account with %s', async (_label, second, message) => {
    await registerAndLogin(server.url, { username: 'dup_name', email: 'dup@example.test' }).catch(
      () => undefined,
    );
    const res = await call('/api/auth/register', {
      body: { ...second, displayName: 'x', password: 'secret123' },
    });
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ success: false, message, error: { message } });
  });

  it.each([
    ["siobhán_o'brien", 201],
    ['o’connor', 201],
    ['देवनागरी_नाम', 201],
    ['王伟_k3x9', 201],
    ['ærøskøbing.ünal-2', 201],
    ['no spaces allowed', 400],
    ['ab', 400],
    ['emoji_😀', 400],
  ])('user name %j: %i', async (username, status) => {
    const tag = Math.random().toString(36).slice(2, 8);
    const res = await call('/api/auth/register', {
      body: {
        username,
        displayName: username,
        email: `u_${tag}@example.test`,
        password: 'secret123',
      },
    });
    expect(res.status).toBe(status);
    if (status === 201) expect(res.json.data).toMatchObject({ username, displayName: username });
  });

  it.each([
    ['a wrong password', 'wrong password'],
    ['an unknown user', 'whatever'],
  ])('answers %s with one envelope that does not say which was wrong', async (label, password) => {
    const u = await registerAndLogin(server.url);
    const res = await call('/api/auth/login', {
      body: {
        usernameOrEmail: label === 'an unknown user' ? 'nobody_here' : u.email,
        password,
        deviceId: 'd',
        ipAddress: 'null',
        userAgent: 'null',
      },
    });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({
      success: false,
      message: 'Invalid username/email or password',
    });
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses /me with %s', async (_label, token) => {
    const res = await call('/api/auth/me', { token });
    expect(res.status).toBe(401);
    expect(res.json.success).toBe(false);
  });
});

describe('names unique ignoring case in any script', () => {
  it.each([
    [
      "user names differing in a non-ASCII letter's case",
      { username: 'Äatk_1' },
      { username: 'äATK_1' },
    ],
    [
      'e-mails equal under full case folding',
      { email: 'straße@example.test' },
      { email: 'STRASSE@example.test' },
    ],
    ['names equal once composed (NFC)', { username: 'Ame\u0301lie' }, { username: 'am\u00e9lie' }],
  ])('refuses %s', async (_label, first, second) => {
    const a = await registerAndLogin(server.url, first);
    await expect(registerAndLogin(server.url, second)).rejects.toThrow(/already/);
    // The other spelling signs in to the same account.
    const other = Object.values(second)[0];
    const res = await call('/api/auth/login', {
      body: { usernameOrEmail: other, password: a.password, deviceId: 'x' },
    });
    expect(res.json.data?.userPublicId).toBe(a.userPublicId);
  });

  it('still tells different letters apart', async () => {
    await registerAndLogin(server.url, { username: 'Ωmega_9' });
    await expect(registerAndLogin(server.url, { username: 'Ωmegb_9' })).resolves.toBeDefined();
  });
});

describe('refresh tokens', () => {
  it('rotates on every use; reusing a spent token revokes the whole family', async () => {
    const u = await registerAndLogin(server.url);
    const first = await refresh(u);
    expect(first.json.success).toBe(true);
    const second = { refreshToken: first.json.data.refreshToken as string, deviceId: u.deviceId };
    expect(second.refreshToken).not.toBe(u.refreshToken);
    expect(first.json.data).toMatchObject({
      username: u.username,
      userPublicId: u.userPublicId,
      roleName: 'User',
    });

    const reuse = await refresh(u);
    expect(reuse.status).toBe(401);
    expect(reuse.json.message).toMatch(/reuse/i);
    // The thief's reuse also ends the rightful holder's newer token and its access tokens.
    expect((await refresh(second)).status).toBe(401);
    expect((await call('/api/auth/me', { token: first.json.data.accessToken })).status).toBe(401);
  });

  it('is bound to the installation it was issued for', async () => {
    const u = await registerAndLogin(server.url);
    const res = await refresh({ refreshToken: u.refreshToken, deviceId: 'another-phone' });
    expect(res.status).toBe(401);
    expect(res.json.success).toBe(false);
  });

  it('renews an access token that the server expired', async () => {
    const u = await registerAndLogin(server.url);
    server.faults!.expireAccessTokens();
    expect((await call('/api/auth/me', { token: u.accessToken })).status).toBe(401);
    const renewed = await refresh(u);
    expect(
      (await call('/api/auth/me', { token: renewed.json.data.accessToken })).json.success,
    ).toBe(true);
  });
});

describe('reset-password', () => {
  it('checks the old password and the confirmation, then signs in only with the new one', async () => {
    const u = await registerAndLogin(server.url);
    const reset = (oldPassword: string, newPassword: string, confirmPassword: string) =>
      call('/api/auth/reset-password', {
        token: u.accessToken,
        body: { oldPassword, newPassword, confirmPassword },
      });

    expect((await reset('not it', 'brand new pw', 'brand new pw')).json).toMatchObject({
      success: false,
      message: 'Current password is incorrect',
    });
    expect((await reset(u.password, 'brand new pw', 'other')).json.success).toBe(false);
    expect((await reset(u.password, 'brand new pw', 'brand new pw')).json.success).toBe(true);

    const login = (password: string) =>
      call('/api/auth/login', {
        body: {
          usernameOrEmail: u.username,
          password,
          deviceId: u.deviceId,
          ipAddress: 'null',
          userAgent: 'null',
        },
      });
    expect((await login(u.password)).json.success).toBe(false);
    expect((await login('brand new pw')).json.success).toBe(true);
    // The installation that changed the password stays signed in.
    expect((await refresh(u)).json.success).toBe(true);
  });
});

describe('malformed requests', () => {
  it.each([
    ['bad JSON', '/api/auth/login', { raw: '{"usernameOrEmail": ' }, 400, /Malformed JSON/],
    [
      'a wrongly typed member',
      '/api/auth/login',
      { body: { usernameOrEmail: 5, password: 'x' } },
      400,
      /usernameOrEmail must be a string/,
    ],
    [
      'a missing member',
      '/api/auth/register',
      { body: { username: 'abc', password: 'secret123' } },
      400,
      /email is required/,
    ],
    ['a body that is not an object', '/api/auth/login', { raw: '[1,2]' }, 400, /JSON object/],
    [
      'an oversized body',
      '/api/auth/login',
      { body: { usernameOrEmail: 'x'.repeat(100_000), password: 'y' } },
      413,
      /too large/,
    ],
    ['an unknown path', '/api/nothing/here?x=1', {}, 404, /^Not found: GET \/api\/nothing\/here$/],
  ])('answers %s with an envelope', async (_label, path, init, status, message) => {
    const res = await call(path, init);
    expect(res.status).toBe(status);
    expect(res.json.success).toBe(false);
    expect(res.json.message).toMatch(message);
    expect(res.json.error.message).toBe(res.json.message);
  });

  it('keeps serving after them', async () => {
    expect((await call('/api/auth/me')).status).toBe(401);
  });
});

describe('fault switches', () => {
  it('fails the next answers on a path with a gateway status, then answers normally', async () => {
    server.faults!.failNext('/api/auth/me', 503, 2);
    expect((await fetch(server.url + '/api/auth/me')).status).toBe(503);
    expect((await fetch(server.url + '/api/auth/me')).status).toBe(503);
    expect((await fetch(server.url + '/api/auth/me')).status).toBe(401);
  });

  it('can be armed over HTTP', async () => {
    await call('/__faults/rule', { body: { path: '/api/devices', status: 502 } });
    expect((await fetch(server.url + '/api/devices')).status).toBe(502);
  });

  it('does not exist unless enabled', async () => {
    const plain = await startServer({ port: 0 });
    try {
      const res = await fetch(plain.url + '/__faults/drop-hubs', { method: 'POST' });
      expect(res.status).toBe(404);
      expect(plain.faults).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});
