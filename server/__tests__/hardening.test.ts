/** @jest-environment node */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WS from 'ws';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import { MAX_QUEUED_INVOCATIONS } from '../hubs';
import { secretPathFor } from '../secret';
import { HUB, connectHub, registerAndLogin, type TestUser } from '../../test-helpers/server';

const RS = '\u001e';
const running: RunningServer[] = [];
const dirs: string[] = [];

async function serve(opts: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({ port: 0, dbPath: ':memory:', timeScale: 600, ...opts });
  running.push(s);
  return s;
}
// Each test's servers stop with it, so a loaded one does not slow the next.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await hostile?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDb(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'backend-'));
  dirs.push(dir);
  return path.join(dir, 'server.sqlite');
}

async function api(
  base: string,
  user: Pick<TestUser, 'accessToken'> | undefined,
  p: string,
  method = 'GET',
  body?: unknown,
) {
  const res = await fetch(base + p, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    json: JSON.parse(text) as Record<string, any>,
  };
}

let seq = 0;
const newAddress = () =>
  `AA:BB:CC:DD:${(++seq >> 8).toString(16).padStart(2, '0')}:${(seq & 255).toString(16).padStart(2, '0')}`;

async function linkedValve(s: RunningServer, user: TestUser): Promise<string> {
  const address = newAddress();
  await api(s.url, user, '/api/users/link-device', 'POST', { ble_address: address });
  s.cloud.bringOnline(address, { name: 'Valve' });
  return s.cloud.getDevice(address)!.deviceCode;
}

const schedule = (over: Record<string, unknown> = {}) => ({
  from: new Date().toISOString(),
  flush_type: 'Scheduled',
  flush_interval: 12,
  fIunit: 'hours',
  flush_duarations: 30,
  fdunit: 'seconds',
  ts: new Date().toISOString(),
  ...over,
});

/** A raw hub socket: handshake done, messages collected, close message kept. */
async function rawHub(base: string, user: TestUser, hubPath: string = HUB.flushLive) {
  const neg = (await (
    await fetch(`${base}${hubPath}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.accessToken}` },
    })
  ).json()) as { connectionToken: string };
  const ws = new WS(`${base.replace('http', 'ws')}${hubPath}?id=${neg.connectionToken}`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  const messages: Record<string, any>[] = [];
  const frames: string[] = [];
  let buffer = '';
  ws.on('message', (data) => {
    frames.push(data.toString());
    buffer += data.toString();
    let i: number;
    while ((i = buffer.indexOf(RS)) >= 0) {
      messages.push(JSON.parse(buffer.slice(0, i)));
      buffer = buffer.slice(i + 1);
    }
  });
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(`{"protocol":"json","version":1}${RS}`);
  return { ws, messages, frames, closed };
}

let hostile: RunningServer | undefined;

describe('hostile input', () => {
  let s: RunningServer;
  let user: TestUser;
  let code: string;
  beforeAll(async () => {
    s = hostile = await startServer({ port: 0, dbPath: ':memory:', timeScale: 600 });
    user = await registerAndLogin(s.url);
    code = await linkedValve(s, user);
  });

  const sched = () => `/api/devices/${code}/flush-schedule`;
  it.each<[string, () => string, string, unknown, number, RegExp]>([
    [
      'a tiny interval with a huge duration (the crash)',
      sched,
      'POST',
      schedule({ flush_interval: 0.0001, fIunit: 'minutes', flush_duarations: 1e13 }),
      400,
      /flush_interval must be at least 1/,
    ],
    ['a hex string number', sched, 'POST', schedule({ flush_interval: '0x10' }), 400, /number/],
    [
      '"Infinity" as text',
      sched,
      'POST',
      schedule({ flush_duarations: 'Infinity' }),
      400,
      /number/,
    ],
    [
      'an interval past the unit',
      sched,
      'POST',
      schedule({ flush_interval: 169 }),
      400,
      /most 168/,
    ],
    ['a unit off the list', sched, 'POST', schedule({ fIunit: 'fortnights' }), 400, /fIunit/],
    ['a seconds schedule', sched, 'POST', schedule({ fIunit: 'seconds' }), 400, /fIunit/],
    ['a duration over 600 s', sched, 'POST', schedule({ flush_duarations: 601 }), 400, /most 600/],
    ['an unknown flush type', sched, 'POST', schedule({ flush_type: 'burst' }), 400, /flush_type/],
    [
      'a time past year 9999',
      sched,
      'POST',
      schedule({ from: '+275760-09-13T00:00:00Z' }),
      400,
      /ISO/,
    ],
    [
      'NUL in an e-mail',
      () => '/api/auth/register',
      'POST',
      { username: 'nul_user', email: 'a\u0000@b.cd', password: 'secret-1' },
      400,
      /control characters/,
    ],
    [
      'a newline in a display name',
      () => '/api/users/update',
      'POST',
      { displayName: 'Eve\nAdmin' },
      400,
      /control characters/,
    ],
    [
      'an escape in a BLE address',
      () => '/api/users/link-device',
      'POST',
      { ble_address: 'AA:BB\u001b[2J' },
      400,
      /control characters/,
    ],
    ['a lone % in the path', () => '/api/devices/%', 'GET', undefined, 400, /not a valid URL/],
    [
      'a code over 100 characters',
      () => `/api/devices/${'A'.repeat(150)}`,
      'GET',
      undefined,
      414,
      /too long/,
    ],
    [
      'a path over the header limit',
      () => `/api/devices/${'A'.repeat(20_000)}`,
      'GET',
      undefined,
      431,
      /too large/,
    ],
  ])('refuses %s with an envelope', async (_label, p, method, body, status, message) => {
    const res = await api(s.url, user, p(), method, body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ success: false, data: null, error: { message } });
  });

  it('accepts what the app sends: a schedule and a manual flush', async () => {
    for (const body of [
      schedule({ flush_interval: 1440, fIunit: 'minutes', flush_duarations: 600 }),
      schedule({ flush_type: 'manual', flush_interval: 1, fIunit: 'seconds', flush_duarations: 1 }),
    ]) {
      expect((await api(s.url, user, sched(), 'POST', body)).status).toBe(200);
    }
  });
});

describe('a bad saved schedule', () => {
  it('is skipped by the scheduler, which keeps flushing the good ones and the process up', async () => {
    const dbPath = tempDb();
    let s = await serve({ dbPath });
    const user = await registerAndLogin(s.url);
    const bad = await linkedValve(s, user);
    const good = await linkedValve(s, user);
    await api(
      s.url,
      user,
      `/api/devices/${good}/flush-schedule`,
      'POST',
      schedule({ flush_interval: 1, fIunit: 'minutes' }),
    );
    await s.close();
    // What an older server let through and saved.
    const raw = new Database(dbPath);
    raw
      .prepare(
        "UPDATE devices SET flush_interval = 0.0001, fi_unit = 'minutes', flush_duration = 1e13, last_flush_at = 0 WHERE device_code = ?",
      )
      .run(bad);
    raw.close();

    const lines: string[] = [];
    s = await serve({ dbPath, log: (l) => lines.push(l) });
    const before = s.cloud.getDevice(good)!.flushCount;
    s.cloud.bringOnline(s.cloud.getDevice(bad)!.bleAddress);
    s.cloud.bringOnline(s.cloud.getDevice(good)!.bleAddress);
    const relogged = await registerAndLogin(s.url);
    await new Promise((r) => setTimeout(r, 400));
    expect(s.cloud.getDevice(good)!.flushCount).toBeGreaterThan(before);
    expect(s.cloud.getDevice(bad)!.flushCount).toBe(0);
    expect((await api(s.url, relogged, '/api/devices')).status).toBe(200);
  });
});

describe('pending links', () => {
  it('belong to the first account until they expire; the same account may repeat', async () => {
    const s = await serve({ pendingLinkTtlMs: 300 });
    const [a, b] = [await registerAndLogin(s.url), await registerAndLogin(s.url)];
    const address = newAddress();
    const link = (u: TestUser) =>
      api(s.url, u, '/api/users/link-device', 'POST', { ble_address: address });

    expect((await link(a)).json.data.status).toBe('pending');
    const taken = await link(b);
    expect(taken.status).toBe(409);
    expect(taken.json.message).toBe(
      'Another account is linking this valve right now. Try again later.',
    );
    expect((await link(a)).status).toBe(200);
    s.cloud.bringOnline(address);
    const me = await api(s.url, a, '/api/auth/me');
    expect(s.cloud.getDevice(address)!.ownerUserId).not.toBeNull();
    expect((await api(s.url, a, '/api/devices')).json.data).toHaveLength(1);
    expect(me.status).toBe(200);

    // Once expired, an offline valve's request no longer holds it.
    const other = newAddress();
    await api(s.url, a, '/api/users/link-device', 'POST', { ble_address: other });
    await new Promise((r) => setTimeout(r, 350));
    expect(
      (await api(s.url, b, '/api/users/link-device', 'POST', { ble_address: other })).status,
    ).toBe(200);
    s.cloud.bringOnline(other);
    expect((await api(s.url, b, '/api/devices')).json.data).toHaveLength(1);
  });
});

describe('the online set', () => {
  it('serves 33,000 online valves without one query parameter per valve', async () => {
    const lines: string[] = [];
    const s = await serve({ heartbeatIntervalMs: 600, log: (l) => lines.push(l) });
    const user = await registerAndLogin(s.url);
    const code = await linkedValve(s, user);
    await api(
      s.url,
      user,
      `/api/devices/${code}/flush-schedule`,
      'POST',
      schedule({ flush_interval: 1, fIunit: 'minutes' }),
    );
    lines.length = 0;
    const hub = await connectHub(s.url, HUB.heartbeat, user.accessToken);
    for (let i = 0; i < 33_000; i++) s.cloud.bringOnline(`FF:${i}`);
    const beat = await new Promise((resolve) => hub.on('ReceiveHeartbeat', resolve));
    await hub.stop();
    expect(beat).toMatchObject({ deviceCode: code });
    expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
  }, 30_000);
});

describe('revoked sessions', () => {
  it.each([
    ['the password is changed on another installation', 'password'],
    ['a spent refresh token comes back', 'reuse'],
  ])('close their hub sockets when %s', async (_label, how) => {
    const s = await serve();
    const phone = await registerAndLogin(s.url);
    const hub = await rawHub(s.url, phone, HUB.heartbeat);
    if (how === 'password') {
      const tablet = await api(s.url, undefined, '/api/auth/login', 'POST', {
        usernameOrEmail: phone.username,
        password: phone.password,
        deviceId: 'tablet',
      });
      await api(s.url, tablet.json.data, '/api/auth/reset-password', 'POST', {
        oldPassword: phone.password,
        newPassword: 'a new password',
        confirmPassword: 'a new password',
      });
    } else {
      const body = { refreshToken: phone.refreshToken, deviceId: phone.deviceId };
      await api(s.url, undefined, '/api/auth/refresh-token', 'POST', body);
      await api(s.url, undefined, '/api/auth/refresh-token', 'POST', body);
    }
    await hub.closed;
    expect(hub.messages.at(-1)).toEqual({
      type: 7,
      error: 'Session has ended. Please sign in again.',
    });
  });
});

describe('sign-in throttling', () => {
  it('answers 429 with an envelope and Retry-After, by account and by client address', async () => {
    const s = await serve({ signInLimit: { perAccount: 3, perAddress: 5 } });
    const user = await registerAndLogin(s.url);
    const guess = (login: string) =>
      api(s.url, undefined, '/api/auth/login', 'POST', {
        usernameOrEmail: login,
        password: 'wrong',
      });
    // The sign-in of registerAndLogin counted too.
    expect((await guess(user.username.toUpperCase())).status).toBe(401);
    expect((await guess(user.email)).status).toBe(401);
    const third = await guess(user.username);
    expect(third.status).toBe(429);
    expect(third.json).toMatchObject({
      success: false,
      error: { message: expect.stringMatching(/Too many attempts/) },
    });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await guess('someone_else')).status).toBe(401);
    expect((await guess('a_third_one')).status).toBe(429);
  });
});

describe('one hub socket', () => {
  it('cannot stall the server: a flood of invocations is closed and REST stays quick', async () => {
    const s = await serve();
    const user = await registerAndLogin(s.url);
    const hub = await rawHub(s.url, user);
    await new Promise((r) => setTimeout(r, 50));
    const frame = Array.from(
      { length: 1000 },
      (_, i) =>
        `{"type":1,"invocationId":"${i}","target":"JoinDeviceGroup","arguments":["NOPE"]}${RS}`,
    ).join('');
    const started = Date.now();
    const rest = api(s.url, user, '/api/devices').then(() => Date.now() - started);
    for (let i = 0; i < 20; i++) hub.ws.send(frame);
    await hub.closed;
    expect(hub.messages.at(-1)).toEqual({ type: 7, error: 'Too many invocations at once.' });
    expect(await rest).toBeLessThan(1000);
  });

  it('still gets every answer, in order, for a batch within its budget', async () => {
    const s = await serve();
    const user = await registerAndLogin(s.url);
    const hub = await rawHub(s.url, user);
    const n = MAX_QUEUED_INVOCATIONS;
    hub.ws.send(
      Array.from(
        { length: n },
        (_, i) =>
          `{"type":1,"invocationId":"${i}","target":"JoinDeviceGroup","arguments":["NOPE"]}${RS}`,
      ).join(''),
    );
    while (hub.messages.filter((m) => m.type === 3).length < n)
      await new Promise((r) => setTimeout(r, 20));
    expect(hub.messages.filter((m) => m.type === 3).map((m) => Number(m.invocationId))).toEqual([
      ...Array(n).keys(),
    ]);
    hub.ws.terminate();
  });

  it('gets a burst of heartbeats as one frame, every valve once in it', async () => {
    const s = await serve();
    const user = await registerAndLogin(s.url);
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) codes.add(await linkedValve(s, user));
    const hub = await rawHub(s.url, user, HUB.heartbeat);
    const beats = (f: string) =>
      f
        .split(RS)
        .filter(Boolean)
        .map((m) => JSON.parse(m))
        .filter((m) => m.target === 'ReceiveHeartbeat');
    while (hub.frames.filter((f) => beats(f).length).length < 3)
      await new Promise((r) => setTimeout(r, 10));
    for (const f of hub.frames.filter((f) => beats(f).length))
      expect(new Set(beats(f).map((m) => m.arguments[0].deviceCode))).toEqual(codes);
    hub.ws.terminate();
  });

  it('gets a burst of thousands of events whole, in frames of at most 64 KiB', async () => {
    const s = await serve();
    const user = await registerAndLogin(s.url);
    const code = await linkedValve(s, user);
    const hub = await rawHub(s.url, user);
    hub.ws.send(
      `{"type":1,"invocationId":"j","target":"JoinDeviceGroup","arguments":["${code}"]}${RS}`,
    );
    while (!hub.messages.some((m) => m.invocationId === 'j'))
      await new Promise((r) => setTimeout(r, 10));
    const flushes = () => hub.messages.filter((m) => m.type === 1 && m.target !== undefined);
    const before = flushes().length;
    const n = 4000;
    for (let i = 0; i < n; i++) s.cloud.flushNow(code);
    while (flushes().length < before + n && hub.ws.readyState === WS.OPEN)
      await new Promise((r) => setTimeout(r, 10));
    expect(flushes().length - before).toBe(n);
    const largest = Math.max(...hub.frames.map((f) => f.length));
    expect(largest).toBeGreaterThan(1000);
    expect(largest).toBeLessThan(64 * 1024 + 2048);
    hub.ws.terminate();
  });

  it('is dropped when it stops reading and its send buffer passes the bound', async () => {
    const lines: string[] = [];
    const s = await serve({
      heartbeatIntervalMs: 1000,
      timeScale: 1000,
      log: (l) => lines.push(l),
    });
    const user = await registerAndLogin(s.url);
    for (let i = 0; i < 200; i++) await linkedValve(s, user);
    const hub = await rawHub(s.url, user, HUB.heartbeat);
    await new Promise((r) => setTimeout(r, 50));
    // Never read again: the kernel buffers fill, then the server's own.
    (hub.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const deadline = Date.now() + 20_000;
    while (!lines.some((l) => l.includes('stopped reading')) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(lines.some((l) => l.includes('stopped reading'))).toBe(true);
    hub.ws.terminate();
  }, 30_000);
});

describe('slow clients', () => {
  it('are cut off when a request body does not arrive in time', async () => {
    const s = await serve({ requestTimeoutMs: 500 });
    const answer = await new Promise<string>((resolve) => {
      const sock = connect(s.port, '127.0.0.1', () => {
        sock.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        const drip = setInterval(() => sock.writable && sock.write(' '), 200);
        let text = '';
        sock.on('data', (d) => (text += d.toString()));
        sock.on('close', () => {
          clearInterval(drip);
          resolve(text);
        });
        sock.on('error', () => undefined);
      });
    });
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(answer).toContain('"success":false');
  }, 10_000);
});

describe('the token secret', () => {
  it('lives in its own owner-only file beside the database, not in it', async () => {
    const dbPath = tempDb();
    let s = await serve({ dbPath });
    const user = await registerAndLogin(s.url);
    await s.close();
    const file = secretPathFor(dbPath);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const raw = new Database(dbPath, { readonly: true });
    const meta = raw.prepare('SELECT key, value FROM meta').all() as { value: string }[];
    raw.close();
    const secret = readFileSync(file, 'utf8').trim();
    expect(JSON.stringify(meta)).not.toContain(secret);

    s = await serve({ dbPath });
    expect((await api(s.url, user, '/api/auth/me')).status).toBe(200);
    await s.close();
    // A copy of the database alone does not make the old tokens good.
    rmSync(file);
    s = await serve({ dbPath });
    expect((await api(s.url, user, '/api/auth/me')).status).toBe(401);
  });
});

describe('deleted accounts', () => {
  it('never hand their row id or their tokens to a new account', async () => {
    const dbPath = tempDb();
    let s = await serve({ dbPath });
    const old = await registerAndLogin(s.url);
    await s.close();
    const raw = new Database(dbPath);
    raw.pragma('foreign_keys = OFF');
    const oldId = (raw.prepare('SELECT id FROM users').get() as { id: number }).id;
    raw.prepare('DELETE FROM users').run();
    raw.close();

    s = await serve({ dbPath });
    await registerAndLogin(s.url);
    const check = new Database(dbPath, { readonly: true });
    const ids = check.prepare('SELECT id FROM users').pluck().all() as number[];
    check.close();
    expect(ids.every((id) => id > oldId)).toBe(true);
    expect((await api(s.url, old, '/api/auth/me')).status).toBe(401);
    const refreshed = await api(s.url, undefined, '/api/auth/refresh-token', 'POST', {
      refreshToken: old.refreshToken,
      deviceId: old.deviceId,
    });
    expect(refreshed.status).toBe(401);
  });
});
