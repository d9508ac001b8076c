/** @jest-environment node */
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';

import { startServer, type RunningServer } from '../app';
import { isoTime } from '../routes';
import { registerAndLogin, type TestUser } from '../../test-helpers/server';

/**
 * Sends requests to a real server on a free port and checks how it answers odd schedule times and
 * odd HTTP. One in-memory server, one account and one linked valve are shared; the setup must
 * finish first, because the schedule tests build their path from the valve's code. Those tests
 * post JSON with fetch, while the framing tests mostly go through a bare socket, since fetch
 * writes its own Host and Connection headers. The last test starts a second server of its own with
 * a short idle limit.
 */
let server: RunningServer;
let user: TestUser;
let code: string;
beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', timeScale: 600 });
  user = await registerAndLogin(server.url);
  // The link request comes before the valve goes online, so that the valve is mapped to this user
  // and the schedule route accepts the user's token.
  await fetch(`${server.url}/api/users/link-device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify({ ble_address: 'AA:BB:CC:00:00:01' }),
  });
  server.cloud.bringOnline('AA:BB:CC:00:00:01', { name: 'Valve' });
  // The server assigns the code, so it is read back by address.
  code = server.cloud.getDevice('AA:BB:CC:00:00:01')!.deviceCode;
});
afterAll(() => server.close());

/** Writes a request as given and reads the answer until the server closes or it is whole. */
function raw(text: string): Promise<{ status: number; head: string; body: string }> {
  // The text goes out unchanged, so the caller must supply the line ends and the closing blank
  // line.
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let got = '';
    const done = () => {
      // Only the first blank line parts head from body; later ones are put back by the join below.
      const [head, ...rest] = got.split('\r\n\r\n');
      // A connection that ends without a status line gives status 0, which fails a status check
      // instead of hanging the test.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0),
        head,
        body: rest.join('\r\n\r\n'),
      });
      // On a keep-alive connection the server would hold the socket open until its idle limit.
      socket.destroy();
    };
    socket.on('data', (c) => {
      got += c.toString();
      const length = /content-length: (\d+)/i.exec(got)?.[1];
      const split = got.indexOf('\r\n\r\n');
      // Content-Length counts bytes, hence byteLength. The blank line must have arrived too, or a
      // length cut off in the middle of its digits could be taken for the whole. A length of 0 is
      // the text '0', which is truthy, so an empty body also finishes here.
      if (length && split >= 0 && Buffer.byteLength(got.slice(split + 4)) >= Number(length)) done();
    });
    // An answer without Content-Length has no other sign of its end.
    socket.on('end', done);
    socket.on('error', reject);
  });
}

/**
 * A string must match the message exactly, a pattern only part of it. Used with toMatchObject, it
 * lets the answer carry further fields.
 */
const envelope = (message: RegExp | string) => ({
  success: false,
  data: null,
  error: { message: typeof message === 'string' ? message : expect.stringMatching(message) },
});

describe('schedule times', () => {
  // A valid body by default; the overrides are spread last, so a test changes just the field it is
  // about.
  const schedule = (over: Record<string, unknown>) => ({
    from: new Date().toISOString(),
    flush_type: 'Scheduled',
    flush_interval: 12,
    fIunit: 'hours',
    flush_duarations: 30,
    fdunit: 'seconds',
    ts: new Date().toISOString(),
    ...over,
  });
  const save = async (over: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/devices/${code}/flush-schedule`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify(schedule(over)),
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };

  // Some rows have a good shape but an impossible value: 2031 has no 29 February. Others leave the
  // range only once the offset is applied: 00:30 at +01:00 is 23:30 UTC on 31 December 1969, and
  // 23:00 at -05:00 on the last day of 9999 is 04:00 UTC in the year 10000.
  it.each([
    'March 7',
    '0',
    '2030',
    '2030-03-07',
    '2030-02-30T00:00:00Z',
    '2031-02-29T00:00:00Z',
    '2030-13-01T00:00:00Z',
    '2030-01-01T24:00:00Z',
    '2030-01-01T12:60:00Z',
    '2030-01-01T12:00:60Z',
    '2030-01-01T12:00:00+24:00',
    '2030-01-01 12:00:00Z',
    'Thu, 07 Mar 2030 12:00:00 GMT',
    '1969-12-31T23:59:59Z',
    '1970-01-01T00:30:00+01:00',
    '9999-12-31T23:00:00-05:00',
    '+010000-01-01T00:00:00Z',
    '2030-01-01T12:00:00.Z',
  ])('refuses %j', async (from) => {
    // ts keeps its valid default, so the refusal must come from this value.
    const res = await save({ from });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject(envelope('from and ts must be ISO 8601 times'));
  });

  // Times are stored as written: the offset and the nine decimals survive. Only a time without a
  // zone changes, by gaining a Z.
  it.each([
    ['the app’s own form', '2030-03-07T12:00:00.000Z', '2030-03-07T12:00:00.000Z'],
    ['the end of the range', '9999-12-31T12:00:00Z', '9999-12-31T12:00:00Z'],
    ['the start of the range', '1970-01-01T00:00:00Z', '1970-01-01T00:00:00Z'],
    ['a leap day', '2028-02-29T08:15Z', '2028-02-29T08:15Z'],
    ['an offset', '2030-03-07T12:00:00+05:30', '2030-03-07T12:00:00+05:30'],
    ['nanoseconds', '2030-03-07T12:00:00.123456789Z', '2030-03-07T12:00:00.123456789Z'],
    ['no zone, which is UTC', '2030-03-07T12:00:00', '2030-03-07T12:00:00Z'],
  ])('accepts %s', async (_label, from, stored) => {
    const res = await save({ from, ts: from });
    expect(res.status).toBe(200);
    expect(res.json.data).toMatchObject({ from: stored, ts: stored });
    // Ties the route's result to the function itself, so the two cannot drift apart.
    expect(isoTime(from)).toBe(stored);
  });
});

describe('HTTP framing', () => {
  it('answers a request without Host with the envelope 400', async () => {
    const res = await raw('GET /api/devices HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject(envelope(/exactly one Host/));
  });

  it('answers two Host headers with 400, before any sign-in check', async () => {
    const res = await raw(
      'GET /api/devices HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\nConnection: close\r\n\r\n',
    );
    // The request carries no token, so a sign-in check that ran first would have answered 401.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject(envelope(/exactly one Host/));
  });

  // Node's HTTP server reports upgrades through a separate event from ordinary requests, so the
  // Host rule needs its own case here.
  it('refuses hub sockets with two Host headers', async () => {
    const res = await raw(
      'GET /hubs/heartbeat HTTP/1.1\r\nHost: a\r\nHost: b\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(res.status).toBe(400);
  });

  it('still answers HTTP/1.0 without Host', async () => {
    const res = await raw('GET /api/auth/me HTTP/1.0\r\n\r\n');
    // HTTP/1.0 does not require Host. The 401 shows that the request got past the Host check to
    // the sign-in check.
    expect(res.head).toMatch(/^HTTP\/1\.1 401/);
  });

  // The first two rows differ only in whether the body really is gzipped, so the refusal has to
  // rest on the header.
  it.each([
    ['gzip on a plain body', 'gzip', Buffer.from('{"usernameOrEmail":"x","password":"y"}')],
    ['gzip on a gzipped body', 'gzip', gzipSync('{"usernameOrEmail":"x","password":"y"}')],
    ['br', 'br', Buffer.from('{}')],
  ])('refuses Content-Encoding: %s with 415', async (_label, coding, body) => {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': coding },
      body,
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject(envelope('Content-Encoding is not supported'));
  });

  it('takes Content-Encoding: identity as no coding', async () => {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'identity' },
      body: JSON.stringify({ usernameOrEmail: user.email, password: user.password }),
    });
    // A successful sign-in proves that the body was read and parsed, not merely let through.
    expect(res.status).toBe(200);
  });

  it('tells keep-alive clients the 60 s idle limit', async () => {
    const res = await raw('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
    // The head is cut before the blank line, so this header may be the last one and have no line
    // end after it.
    expect(res.head).toMatch(/\r\nKeep-Alive: timeout=60(\r\n|$)/i);
  });

  it('closes an idle keep-alive socket after the idle limit', async () => {
    // With 200 ms the close comes quickly; the shared server would need a minute.
    const quick = await startServer({ port: 0, dbPath: ':memory:', keepAliveTimeoutMs: 200 });
    try {
      const { port } = new URL(quick.url);
      const socket = connect(Number(port), '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      let answered = false;
      // Reading the data also keeps the stream flowing; with unread data the socket would not
      // reach its close event.
      socket.on('data', () => (answered = true));
      socket.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
      // The client never ends the socket, so the close has to come from the server.
      await closed;
      expect(answered).toBe(true);
    } finally {
      await quick.close();
    }
  });
});
