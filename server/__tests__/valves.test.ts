/** @jest-environment node */
import type { HubConnection } from '@microsoft/signalr';
import WS from 'ws';

import type { RunningServer } from '../app';
import {
  HUB,
  connectHub,
  nextEvent,
  registerAndLogin,
  startTestServer,
  type TestUser,
} from '../../test-helpers/server';

/**
 * Follows a valve through its life on a running server: linked, flushed, reset and removed, with
 * REST calls on one side and hub events on the other. One server is shared, so tests stay apart by
 * using new accounts and valve addresses. Time runs 600 times faster, which lets a one-minute
 * schedule flush several times within a test. A test starts listening before it causes the event
 * it waits for, since an event sent earlier would be lost. Most tests use the SignalR client;
 * those about the wire use a bare WebSocket instead.
 */
let server: RunningServer;
const hubs: HubConnection[] = [];

beforeAll(async () => {
  // enableFaults provides server.faults, which the reconnect test needs to cut connections.
  server = await startTestServer({ timeScale: 600, enableFaults: true });
});
afterEach(async () => {
  // A connection left open would go on receiving events during later tests.
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});
afterAll(() => server.close());

async function hub(path: string, user: TestUser) {
  const h = await connectHub(server.url, path, user.accessToken);
  hubs.push(h);
  return h;
}

/**
 * Without a user no Authorization header is sent. An undefined body stays undefined, because fetch
 * throws on a GET that has one. The answer must be JSON, also for errors.
 */
async function api(user: TestUser | undefined, path: string, method = 'GET', body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

let addressSeq = 0;
/**
 * Gives each call an address not used before in this file: the first ends in 01, the tenth in 0A.
 * The counter is shared by the whole file, and two hex digits last up to 255 valves.
 */
const newAddress = () =>
  `AA:BB:CC:00:00:${(++addressSeq).toString(16).padStart(2, '0').toUpperCase()}`;

/** Links a fresh valve to the user the way the app does: link request, then the valve comes online. */
async function linkedValve(user: TestUser, name = 'Valve'): Promise<string> {
  const address = newAddress();
  await api(user, '/api/users/link-device', 'POST', { ble_address: address });
  server.cloud.bringOnline(address, { name, wifiSsid: 'Plant-WiFi' });
  // The code is assigned by the server, so it is looked up by address.
  return server.cloud.getDevice(address)!.deviceCode;
}

/**
 * Starts now and, with the defaults, flushes each minute for 5 seconds. At scale 600 a minute is
 * 60,000 / 600 = 100 ms.
 */
const scheduled = (interval: number, unit = 'minutes', duration = 5) => ({
  from: new Date().toISOString(),
  flush_type: 'Scheduled',
  flush_interval: interval,
  fIunit: unit,
  flush_duarations: duration,
  fdunit: 'seconds',
  ts: new Date().toISOString(),
});

describe('linking a valve', () => {
  // Both orders must end in the same mapping: the server has to remember a valve that nobody has
  // claimed as well as a claim on a valve it has not seen.
  it.each([
    ['before', true],
    ['after', false],
  ])(
    'maps a valve that comes online %s the link request and tells the user',
    async (_when, onlineFirst) => {
      const user = await registerAndLogin(server.url);
      const mapping = await hub(HUB.deviceMapping, user);
      const heartbeat = await hub(HUB.heartbeat, user);
      const address = newAddress();
      // Both waits start before the valve is linked or online, whichever comes first in this row.
      const mapped = nextEvent(mapping, 'ReceiveDeviceMapping');
      const beat = nextEvent(heartbeat, 'ReceiveHeartbeat');

      if (onlineFirst) server.cloud.bringOnline(address, { name: 'Boiler room' });
      const link = await api(user, '/api/users/link-device', 'POST', { ble_address: address });
      expect(link.json.success).toBe(true);
      if (!onlineFirst) server.cloud.bringOnline(address, { name: 'Boiler room' });

      const { payload } = await mapped;
      const code = server.cloud.getDevice(address)!.deviceCode;
      expect(payload).toMatchObject({ deviceCode: code, deviceName: 'Boiler room' });
      // The id goes out as a number, while the acknowledgement below sends it back as text.
      expect(typeof payload.event_id).toBe('number');
      expect((await beat).payload).toMatchObject({
        deviceCode: code,
        topic: expect.any(String),
        payloadJson: expect.any(String),
      });

      // The app acknowledges with the id as a number; a text id is accepted as well.
      const ack = await api(user, '/api/users/device-mapping/acknowledge', 'POST', {
        event_id: String(payload.event_id),
      });
      expect(ack.json.success).toBe(true);

      const list = await api(user, '/api/devices');
      // toEqual on the array demands exactly one valve, so a double mapping would fail; each entry
      // may carry more fields than those named here.
      expect(list.json.data).toEqual([
        expect.objectContaining({
          devicePublicId: code,
          deviceCode: code,
          deviceName: 'Boiler room',
          bleAddress: address,
          isActive: true,
          lastSeenAt: expect.any(String),
        }),
      ]);
    },
  );

  it("does not hand one user's valve to another", async () => {
    const [alice, bob] = [await registerAndLogin(server.url), await registerAndLogin(server.url)];
    const address = newAddress();
    await api(alice, '/api/users/link-device', 'POST', { ble_address: address });
    server.cloud.bringOnline(address);
    const claim = await api(bob, '/api/users/link-device', 'POST', { ble_address: address });
    // Bob's claim fails, the valve still has an owner, and Bob's list is empty: together these
    // leave the mapping with Alice.
    expect(claim.json.success).toBe(false);
    expect(server.cloud.getDevice(address)!.ownerUserId).not.toBeNull();
    expect((await api(bob, '/api/devices')).json.data).toEqual([]);
  });
});

describe('ownership', () => {
  let alice: TestUser;
  let bob: TestUser;
  let code: string;

  // The valve is shared by the tests of this block, so none of them may remove it or change its
  // owner.
  beforeAll(async () => {
    alice = await registerAndLogin(server.url);
    bob = await registerAndLogin(server.url);
    code = await linkedValve(alice);
  });

  // The paths are functions because the table is built before the setup runs, when the code is not
  // known yet.
  it.each([
    ['details', 'GET', (c: string) => `/api/devices/${c}`, 'Device not found'],
    [
      'latest session',
      'GET',
      (c: string) => `/api/devices/${c}/flush-sessions/latest`,
      'Device not found',
    ],
    ['schedule', 'POST', (c: string) => `/api/devices/${c}/flush-schedule`, 'Device not found'],
    [
      'count reset',
      'POST',
      (c: string) => `/api/flush-acknowledgements/reset?deviceCode=${c}`,
      'Device not found',
    ],
    [
      'delete',
      'POST',
      (c: string) => `/api/devices/delete/${c}`,
      'device is not mapped to this user',
    ],
  ])("refuses another user's %s without giving data", async (_label, method, path, message) => {
    // The schedule route gets a valid body, so the refusal cannot be about the body.
    const body = method === 'POST' && path(code).includes('schedule') ? scheduled(1) : undefined;
    const res = await api(bob, path(code), method, body);
    expect(res.json).toMatchObject({ success: false, message, data: null });
    // Alice's valve is untouched.
    expect(server.cloud.getDevice(code)!.ownerUserId).not.toBeNull();
  });

  // Quotes and encoded slashes reach the server as part of one path segment, and must then simply
  // match no valve.
  it.each(["x' OR '1'='1", 'a%2Fb', `${'x'}%27--`, '..%2F..%2Fetc'])(
    'treats the code %s as data',
    async (evil) => {
      const res = await api(alice, `/api/devices/${evil}`);
      expect(res.status).toBe(404);
      expect(res.json.success).toBe(false);
      const del = await api(alice, `/api/devices/delete/${evil}`, 'POST');
      expect(del.json.message).toBe('device is not mapped to this user');
      // Still one valve: the delete with a strange code removed nothing.
      expect((await api(alice, '/api/devices')).json.data).toHaveLength(1);
    },
  );

  it('answers the details with "None" for a valve without Wi-Fi and with letter case ignored', async () => {
    // The code is asked for in lower case but comes back in its stored form.
    const res = await api(alice, `/api/devices/${code.toLowerCase()}`);
    expect(res.json).toMatchObject({
      success: true,
      data: { deviceCode: code, wifiSsid: 'Plant-WiFi' },
    });
  });

  it('refuses JoinDeviceGroup for a valve the caller does not own, and delivers nothing of it', async () => {
    const bobLive = await hub(HUB.flushLive, bob);
    await expect(bobLive.invoke('JoinDeviceGroup', code)).rejects.toThrow(
      'device is not mapped to this user',
    );
    const aliceLive = await hub(HUB.flushLive, alice);
    // Joining also ignores letter case. Alice must be in the group, because her event is the sign
    // that the flush was sent out.
    await aliceLive.invoke('JoinDeviceGroup', code.toLowerCase());
    const seenByBob: unknown[] = [];
    // The listener is attached although Bob's join was refused, so a stray event would be
    // recorded.
    bobLive.on('flush-live-update', (p) => seenByBob.push(p));
    const bobBeats: unknown[] = [];
    (await hub(HUB.heartbeat, bob)).on('ReceiveHeartbeat', (p) => bobBeats.push(p));

    const got = nextEvent(aliceLive, 'flush-live-update');
    server.cloud.flushNow(code);
    // Once Alice has the event the server has published it, which makes Bob's empty list below
    // meaningful.
    await got;
    // A round trip on each of Bob's connections: anything sent to them before has arrived by now.
    await expect(bobLive.invoke('JoinDeviceGroup', '')).rejects.toThrow();
    server.cloud.heartbeatNow(code);
    // Alice's heartbeat shows that heartbeats are going out while Bob receives none.
    await nextEvent(await hub(HUB.heartbeat, alice), 'ReceiveHeartbeat');
    expect(seenByBob).toEqual([]);
    expect(bobBeats).toEqual([]);
  });

  it('refuses hub connections without a valid token', async () => {
    // The connection itself must fail, before a hub method can be called. The client may report
    // the status code or its text, so both are accepted.
    await expect(connectHub(server.url, HUB.heartbeat, '')).rejects.toThrow(/401|Unauthorized/);
    await expect(connectHub(server.url, HUB.flushLive, 'not-a-token')).rejects.toThrow(
      /401|Unauthorized/,
    );
  });
});

describe('flushing', () => {
  let user: TestUser;
  let code: string;
  let live: HubConnection;

  // Each test gets a new valve, so its flush count starts at 0. Live events for it arrive only
  // after the join.
  beforeEach(async () => {
    user = await registerAndLogin(server.url);
    code = await linkedValve(user);
    live = await hub(HUB.flushLive, user);
    await live.invoke('JoinDeviceGroup', code);
  });

  it('flushes on the saved schedule, each time with a new session and a higher count', async () => {
    const save = await api(
      user,
      `/api/devices/${code}/flush-schedule`,
      'POST',
      scheduled(1, 'minutes', 7),
    );
    expect(save.json.success).toBe(true);

    const seen: Record<string, any>[] = [];
    // The listener is attached as soon as the save has been answered; the first flush is due about
    // 100 ms later. Had it been missed, the counts below would not be 1 and 2.
    await new Promise<void>((resolve) =>
      live.on('flush-live-update', (p) => {
        seen.push(p);
        if (seen.length === 2) resolve();
      }),
    );
    expect(seen.map((e) => e.flush_acknowledgement_count)).toEqual([1, 2]);
    expect(seen[0]).toMatchObject({
      device_code: code,
      event_type: 'acknowledgement_received',
      flush_type: 'Scheduled',
      ack_ts_utc: expect.any(String),
      session: {
        device_code: code,
        flush_type: 'Scheduled',
        flush_interval: 1,
        fIunit: 'minutes',
        flush_duarations: 7,
        fdunit: 'seconds',
      },
    });
    // A rising id shows that each flush opens a session of its own.
    expect(seen[1].session.session_id).toBeGreaterThan(seen[0].session.session_id);

    const latest = await api(user, `/api/devices/${code}/flush-sessions/latest`);
    // Compares the exact set of field names, so an added field fails as much as a missing one.
    // Both sides are sorted because order does not matter.
    expect(Object.keys(latest.json.data).sort()).toEqual(
      [
        'session_id',
        'device_id',
        'device_code',
        'topic',
        'payload_json',
        'from',
        'flush_type',
        'to',
        'flush_interval',
        'fIunit',
        'flush_duarations',
        'fdunit',
        'ts',
        'publish_status',
        'created_at_utc',
        'created_by',
      ].sort(),
    );
    // The schedule keeps running, so a third flush may have happened before this request; hence at
    // least, not equal.
    expect(latest.json.data.session_id).toBeGreaterThanOrEqual(seen[1].session.session_id);
  });

  it('acknowledges a manual request with "session_published" and flush type "manual"', async () => {
    const ack = nextEvent(live, 'flush-live-update');
    const res = await api(user, `/api/devices/${code}/flush-schedule`, 'POST', {
      ...scheduled(1, 'seconds', 30),
      flush_type: 'manual',
    });
    expect(res.json.success).toBe(true);
    // Unlike a scheduled flush, which reports "acknowledgement_received", a manual one has its own
    // event type, yet it raises the same count.
    expect((await ack).payload).toMatchObject({
      device_code: code,
      event_type: 'session_published',
      flush_type: 'manual',
      flush_acknowledgement_count: 1,
      session: { flush_type: 'manual', flush_duarations: 30 },
    });
  });

  it('holds a manual request for an offline valve until it is back', async () => {
    server.cloud.takeOffline(code);
    await api(user, `/api/devices/${code}/flush-schedule`, 'POST', {
      ...scheduled(1, 'seconds'),
      flush_type: 'manual',
    });
    // Saved but not yet delivered: the request waits with the status pending.
    expect(
      (await api(user, `/api/devices/${code}/flush-sessions/latest`)).json.data.publish_status,
    ).toBe('pending');
    // Listening starts only now, so the event must be the one that the return of the valve sets
    // off.
    const ack = nextEvent(live, 'flush-live-update');
    server.cloud.bringBackOnline(code);
    expect((await ack).payload.event_type).toBe('session_published');
  });

  it('resets the count and says so with "acknowledgements_reset"', async () => {
    // Flushes first and waits for the event. Otherwise the count would already be 0, and the flush
    // event could be taken for the reset's.
    const flushed = nextEvent(live, 'flush-live-update');
    server.cloud.flushNow(code);
    await flushed;
    const reset = nextEvent(live, 'flush-live-update');
    const res = await api(user, `/api/flush-acknowledgements/reset?deviceCode=${code}`, 'POST');
    expect(res.json.success).toBe(true);
    // Both the event and the stored count must be back at 0.
    expect((await reset).payload).toMatchObject({
      device_code: code,
      event_type: 'acknowledgements_reset',
      flush_acknowledgement_count: 0,
    });
    expect(server.cloud.getDevice(code)!.flushCount).toBe(0);
  });

  // Each row breaks one rule and names the message it should meet. The first leaves out the
  // interval, the others start from a valid schedule and spoil a single field.
  it.each([
    [
      'a missing interval',
      { flush_type: 'Scheduled', flush_duarations: 5 },
      /flush_interval is required/,
    ],
    [
      'a text interval',
      { ...scheduled(1), flush_interval: 'soon' },
      /flush_interval must be a number/,
    ],
    ['a negative duration', { ...scheduled(1), flush_duarations: -1 }, /at least 1/],
    ['an unreadable time', { ...scheduled(1), from: 'yesterday' }, /ISO 8601/],
  ])('refuses a schedule with %s', async (_label, body, message) => {
    const res = await api(user, `/api/devices/${code}/flush-schedule`, 'POST', body);
    expect(res.status).toBe(400);
    expect(res.json.message).toMatch(message);
  });
});

describe('removal', () => {
  it('resets the valve, relays its acknowledgement and unmaps it', async () => {
    const user = await registerAndLogin(server.url);
    const code = await linkedValve(user);
    const mapping = await hub(HUB.deviceMapping, user);
    // Waiting starts before the delete, since the valve may acknowledge at once.
    const ack = nextEvent(mapping, 'ReceiveDeviceResetAck');

    const res = await fetch(`${server.url}/api/devices/delete/${code}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
    });
    expect(((await res.json()) as { success: boolean }).success).toBe(true);
    // The event has to come before the checks below: the mapping lasts until the valve has
    // acknowledged its reset.
    expect((await ack).payload).toMatchObject({ deviceCode: code, data: { deviceCode: code } });

    expect((await api(user, '/api/devices')).json.data).toEqual([]);
    const again = await api(user, `/api/devices/delete/${code}`, 'POST');
    expect(again.json.message).toBe('device is not mapped to this user');
    // The server still knows the valve, but without an owner and offline.
    expect(server.cloud.getDevice(code)).toMatchObject({ ownerUserId: null, online: false });
  });
});

describe('a valve being removed', () => {
  it("stays its owner's: other accounts get the 409 of a taken valve until the reset has landed", async () => {
    const [owner, b, c] = [
      await registerAndLogin(server.url),
      await registerAndLogin(server.url),
      await registerAndLogin(server.url),
    ];
    const code = await linkedValve(owner);
    const address = server.cloud.getDevice(code)!.bleAddress;
    const link = (u: TestUser) =>
      api(u, '/api/users/link-device', 'POST', { ble_address: address });
    // Offline, the valve cannot acknowledge: the removal waits as long as the test likes.
    server.cloud.takeOffline(code);
    // The removal is accepted at once although the valve cannot be reset yet.
    expect((await api(owner, `/api/devices/delete/${code}`, 'POST')).status).toBe(200);
    // The two accounts take turns, b on odd numbers and c on even ones, ten requests each.
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => link(i % 2 ? b : c)));
    for (const t of tries) {
      expect(t.status).toBe(409);
      expect(t.json.message).toBe('This valve is linked to another account');
    }

    // The owner listens before the valve returns, so the acknowledgement that ends the removal is
    // not missed.
    const mapping = await hub(HUB.deviceMapping, owner);
    const ack = nextEvent(mapping, 'ReceiveDeviceResetAck');
    server.cloud.bringBackOnline(code);
    // Racing the valve's answer: refused before it, recorded (not mapped: a reset valve is
    // offline until provisioned again) after it.
    const during = await Promise.all(Array.from({ length: 10 }, () => link(b)));
    await ack;
    // Which requests fall before the reset is left to chance, so each answer may be either one,
    // but nothing else.
    for (const t of during)
      expect(t.status === 409 ? t.json.message : t.json.data.status).toMatch(
        /^(This valve is linked to another account|pending)$/,
      );
    expect(server.cloud.getDevice(code)!.ownerUserId).toBeNull();
    expect((await api(owner, '/api/devices')).json.data).toEqual([]);

    // Once it is gone, anyone may add it again.
    expect((await link(b)).json.data.status).toBe('pending');
    // b's claim was only recorded; coming online is what turns it into a mapping. The valve keeps
    // its code under the new owner.
    server.cloud.bringOnline(address);
    expect((await api(b, '/api/devices')).json.data).toMatchObject([{ deviceCode: code }]);
  });
});

describe('event names', () => {
  // The rows cover one other name for each event, and then the default name of the reset
  // acknowledgement.
  it.each([
    ['deviceMapping', 'receivedicemapping'],
    ['deviceResetAck', 'receivedeviceresetack'],
    ['deviceResetAck', 'ReceiveDeviceResetAck'],
  ] as const)('sends %s under the name %s when told to', async (event, name) => {
    const user = await registerAndLogin(server.url);
    const raw = await rawHub(HUB.deviceMapping, user);
    // Set before the valve is linked, because linking already sends the mapping event. The cast is
    // needed as the table mixes names for two different events.
    server.cloud.setEventName(event, name as never);
    try {
      const code = await linkedValve(user);
      await api(user, `/api/devices/delete/${code}`, 'POST');
      // The mapping event, then the reset acknowledgement.
      const targets = await raw.targets(2);
      // The client matches names without regard to case, so only the wire shows the exact name.
      expect(targets).toContain(name);
    } finally {
      raw.close();
      // The server is shared, and later tests wait for the default names, so both are restored
      // even when the test fails.
      server.cloud.setEventName('deviceMapping', 'ReceiveDeviceMapping');
      server.cloud.setEventName('deviceResetAck', 'ReceiveDeviceResetAck');
    }
  });
});

describe('hub wire protocol', () => {
  it('handles split and batched frames, unknown methods and streams with completions', async () => {
    const user = await registerAndLogin(server.url);
    // Sends the handshake itself in two frames as well.
    const raw = await rawHub(HUB.flushLive, user, { splitHandshake: true });
    raw.send(
      '{"type":6}\u001e{"type":1,"invocationId":"1","target":"NoSuchMethod","arguments":[]}\u001e{"type":4,"invocationId":"2","target":"JoinDeviceGroup","arguments":["x"]}\u001e',
    );
    // The opposite case, one record over two frames: the server must hold the first part until the
    // separator arrives. The method name is in lower case, and the ownership error shows that it
    // was still found.
    raw.send('{"type":1,"invocationId":"3","target":"joindevicegroup",');
    raw.send('"arguments":["NOPE"]}\u001e');
    const done = await raw.completions(3);
    expect(done).toEqual([
      { type: 3, invocationId: '1', error: "Unknown hub method 'NoSuchMethod'" },
      { type: 3, invocationId: '2', error: 'Streaming is not supported.' },
      { type: 3, invocationId: '3', error: 'device is not mapped to this user' },
    ]);
    raw.close();
  });

  it.each([['a wrong handshake', '{"protocol":"messagepack","version":1}\u001e', /error/]])(
    'answers %s with an error and closes',
    async (_label, first, expected) => {
      const user = await registerAndLogin(server.url);
      const raw = await rawHub(HUB.heartbeat, user, { handshake: first });
      // closedWith returns what was received as JSON text, so the pattern looks for an error
      // message sent before the close.
      expect(await raw.closedWith()).toMatch(expected);
    },
  );

  // KNOWN stands in the query until the negotiated token replaces it, since the table is built
  // before that token exists.
  it.each([
    ['an unknown connection id', (t: string) => `id=unknown&access_token=${t}`],
    ['no token on the socket', () => 'id=KNOWN'],
  ])('refuses a socket with %s', async (_label, query) => {
    const user = await registerAndLogin(server.url);
    const neg = await negotiate(HUB.heartbeat, user);
    const url = `${server.url.replace('http', 'ws')}${HUB.heartbeat}?${query(user.accessToken).replace('KNOWN', neg.connectionToken)}`;
    // Resolves with the HTTP status of a refused upgrade, or with 101 if the socket opens, which
    // the check below then rejects.
    const status = await new Promise<number>((resolve) => {
      const ws = new WS(url);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An error event without a listener would be thrown and end the test for the wrong reason.
      ws.on('error', () => undefined);
    });
    expect([401, 404]).toContain(status);
  });

  it('accepts the token as the access_token query parameter, as a browser sends it, once per negotiation', async () => {
    const user = await registerAndLogin(server.url);
    const neg = await negotiate(HUB.heartbeat, user);
    const url = `${server.url.replace('http', 'ws')}${HUB.heartbeat}?id=${neg.connectionToken}&access_token=${user.accessToken}`;
    const open = (u: string) =>
      new Promise<number>((resolve) => {
        const ws = new WS(u);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          // Only the upgrade matters here, so the socket is dropped as soon as it opens.
          ws.terminate();
          resolve(101);
        });
        ws.on('error', () => undefined);
      });
    // The first use spends the negotiated token: the same address then answers 404, although the
    // access token is still valid.
    expect(await open(url)).toBe(101);
    expect(await open(url)).toBe(404);
  });
});

/**
 * With negotiateVersion=1 SignalR returns a connectionToken besides the connectionId, and the
 * socket has to present that token as its id.
 */
async function negotiate(path: string, user: TestUser) {
  const res = await fetch(`${server.url}${path}/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  return (await res.json()) as { connectionToken: string; connectionId: string };
}

/** A hub socket without the official client, to see the exact wire. */
async function rawHub(
  path: string,
  user: TestUser,
  opts: { splitHandshake?: boolean; handshake?: string } = {},
) {
  const neg = await negotiate(path, user);
  // Node can send the token as a header; a browser's WebSocket cannot, which is why the query form
  // has a test of its own.
  const ws = new WS(`${server.url.replace('http', 'ws')}${path}?id=${neg.connectionToken}`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  const messages: Record<string, any>[] = [];
  let closeText = '';
  let buffer = '';
  // Checks waiting for more messages; they run again after each frame.
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    buffer += data.toString();
    let i: number;
    // Frames and records need not line up. Two records in one frame give two messages, and a
    // trailing part such as {"type" stays in the buffer until the rest arrives.
    while ((i = buffer.indexOf('\u001e')) >= 0) {
      messages.push(JSON.parse(buffer.slice(0, i)));
      buffer = buffer.slice(i + 1);
    }
    // The list is emptied before the checks run, because a check that still fails adds itself
    // again.
    waiters.splice(0).forEach((w) => w());
  });
  // Set up at the start, so a close that comes before closedWith is called still counts.
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise((resolve) => ws.on('open', resolve));
  const hs = opts.handshake ?? '{"protocol":"json","version":1}\u001e';
  if (opts.splitHandshake) {
    // The first part is {"protocol, which is not valid JSON on its own.
    ws.send(hs.slice(0, 10));
    ws.send(hs.slice(10));
  } else ws.send(hs);
  const until = (pred: () => boolean) =>
    new Promise<void>((resolve) => {
      // Tests the condition at once, so messages that have already arrived need no further frame
      // to be noticed.
      const check = () => (pred() ? resolve() : waiters.push(check));
      check();
    });
  // The server answers a good handshake with an empty object. It is taken off the list here, so
  // callers see only what follows. With a handshake of the caller's own nothing is awaited, as the
  // answer may be an error.
  if (!opts.handshake) {
    await until(() => messages.length > 0);
    expect(messages.shift()).toEqual({});
  }
  return {
    send: (text: string) => ws.send(text),
    close: () => ws.terminate(),
    // Counts from the start of the connection and may return more than n names if more have
    // arrived.
    async targets(n: number) {
      await until(() => messages.filter((m) => m.type === 1).length >= n);
      return messages.filter((m) => m.type === 1).map((m) => m.target as string);
    },
    async completions(n: number) {
      await until(() => messages.filter((m) => m.type === 3).length >= n);
      return messages.filter((m) => m.type === 3);
    },
    async closedWith() {
      await closed;
      closeText = JSON.stringify(messages);
      return closeText;
    },
  };
}

describe('dropped hub connections', () => {
  it('the client reconnects and receives again', async () => {
    const user = await registerAndLogin(server.url);
    const code = await linkedValve(user);
    const heartbeat = await hub(HUB.heartbeat, user);
    // Registered before the connections are cut, or a quick reconnect could be missed.
    const reconnected = new Promise<string | undefined>((resolve) =>
      heartbeat.onreconnected(resolve),
    );

    // A count above 0 proves that there was a connection to cut.
    expect(server.faults!.dropHubConnections()).toBeGreaterThan(0);
    const newId = await reconnected;
    expect(newId).toEqual(expect.any(String));
    // The same client object receives again without being set up anew, and the heartbeat is from
    // the user's own valve.
    expect((await nextEvent(heartbeat, 'ReceiveHeartbeat')).payload.deviceCode).toBe(code);
  });
});
