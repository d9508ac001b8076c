/*
 * Checks the device API from two sides. A loopback server records what each call puts on the wire:
 * method, path, token and body, including how awkward device codes are escaped. The reference
 * backend then shows how real answers reach the caller. Both groups authenticate through the
 * access token in the shared credential store, which each group sets before its first test.
 */
import { setApiBaseUrl } from '@/api/config';
import { deviceApi, type FlushScheduleRequest } from '@/api/deviceApi';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import { startLoopbackHttp, type LoopbackHttp } from '../../../test-helpers/loopbackHttp';
import { registerAndLogin, startTestServer } from '../../../test-helpers/server';

/**
 * Sent and compared key for key, so the spellings of these members are part of the wire format and
 * must match the request type.
 */
const schedule: FlushScheduleRequest = {
  from: '2026-01-01T00:00:00.000Z',
  flush_type: 'manual',
  flush_interval: 1,
  fIunit: 'seconds',
  flush_duarations: 5,
  fdunit: 'seconds',
  ts: '2026-01-01T00:00:00.000Z',
};

describe('requests on the wire', () => {
  let http: LoopbackHttp;
  beforeAll(async () => {
    http = await startLoopbackHttp();
    setApiBaseUrl(http.url);
    // The authorization check below expects exactly this stored token behind 'Bearer '.
    await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, 'device-api-token');
  });
  afterAll(() => http.close());
  // Clears the recorded requests, since the tests count them from zero.
  beforeEach(() => http.reset());

  // `path` serves both as the route to answer and as the expected request path, query included. A
  // case without `body` demands an empty request body.
  type Case = {
    name: string;
    method: string;
    path: string;
    body?: unknown;
    call: () => Promise<unknown>;
  };
  const cases: Case[] = [
    {
      name: 'linkDevice',
      method: 'POST',
      path: '/api/users/link-device',
      body: { ble_address: 'AA:BB' },
      call: () => deviceApi.linkDevice({ ble_address: 'AA:BB' }),
    },
    { name: 'getDevices', method: 'GET', path: '/api/devices', call: () => deviceApi.getDevices() },
    {
      name: 'getDeviceByCode',
      method: 'GET',
      path: '/api/devices/AB12',
      call: () => deviceApi.getDeviceByCode('AB12'),
    },
    {
      name: 'getLatestFlushSession',
      method: 'GET',
      path: '/api/devices/AB12/flush-sessions/latest',
      call: () => deviceApi.getLatestFlushSession('AB12'),
    },
    {
      name: 'updateFlushSchedule',
      method: 'POST',
      path: '/api/devices/AB12/flush-schedule',
      body: schedule,
      call: () => deviceApi.updateFlushSchedule('AB12', schedule),
    },
    {
      // a hub event may carry the identifier as text
      name: 'acknowledgeDeviceMapping',
      method: 'POST',
      path: '/api/users/device-mapping/acknowledge',
      body: { event_id: 42 },
      // The text '42' has to leave as the number 42; toEqual would not accept the string in its
      // place.
      call: () => deviceApi.acknowledgeDeviceMapping({ event_id: '42' }),
    },
    {
      name: 'deleteDevice',
      method: 'POST',
      path: '/api/devices/delete/AB12',
      call: () => deviceApi.deleteDevice('AB12'),
    },
    {
      name: 'resetFlushes',
      method: 'POST',
      path: '/api/flush-acknowledgements/reset?deviceCode=AB12',
      // Here the code travels in the query string instead of the path, and the POST has no body.
      call: () => deviceApi.resetFlushes('AB12'),
    },
  ];

  it.each(cases)('$name sends $method $path', async ({ method, path, body, call }) => {
    http.route(path, () => ({ body: { success: true } }));
    await call();
    // Exactly one request, so a retry or an extra lookup would fail the case too.
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect([req.method, req.path]).toEqual([method, path]);
    expect(req.headers.authorization).toBe('Bearer device-api-token');
    // Parsed before comparing, so the order of the members does not matter.
    if (body === undefined) expect(req.body).toBe('');
    else expect(JSON.parse(req.body)).toEqual(body);
  });

  // Each code holds a character with a meaning in URLs. Unescaped, 'x?y=1' would start a query,
  // 'frag#1' would lose everything after the '#', and '../auth/me' would climb to /api/auth/me.
  it.each([
    ['a/b', '/api/devices/a%2Fb'],
    ['x?y=1', '/api/devices/x%3Fy%3D1'],
    ['frag#1', '/api/devices/frag%231'],
    ['../auth/me', '/api/devices/..%2Fauth%2Fme'],
  ])('a device code %j cannot change the path', async (code, path) => {
    http.route(path, () => ({ body: { success: true } }));
    await deviceApi.getDeviceByCode(code);
    // Comparing the whole list shows the escaped path was requested and nothing else.
    expect(http.requests.map((r) => r.path)).toEqual([path]);
  });

  it('a device code with "&" stays one query value', async () => {
    const path = '/api/flush-acknowledgements/reset?deviceCode=A%26admin%3D1';
    http.route(path, () => ({ body: { success: true } }));
    // Unescaped, this would send deviceCode=A and a second parameter admin=1; escaped, 'A&admin=1'
    // stays whole as A%26admin%3D1.
    await deviceApi.resetFlushes('A&admin=1');
    expect(http.requests.map((r) => r.path)).toEqual([path]);
  });
});

describe('against the reference backend', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
    const user = await registerAndLogin(server.url);
    // Overwrites the loopback group's token, which was a made-up text, with one the backend issued
    // for a newly registered account.
    await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
  });
  afterAll(() => server.close());

  it('lists no valves for a new account', async () => {
    // A new account gets a successful answer with an empty list, not an error or a missing `data`.
    await expect(deviceApi.getDevices()).resolves.toMatchObject({ success: true, data: [] });
  });

  it('deleting a valve the account does not own fails with the text callers recognise', async () => {
    // Callers tell this failure apart by its wording, so the backend's text must come through the
    // client intact; only its letter case is left open.
    await expect(deviceApi.deleteDevice('NOT-MINE')).rejects.toThrow(
      /device is not mapped to this user/i,
    );
  });

  it('a link request is accepted and recorded', async () => {
    await expect(deviceApi.linkDevice({ ble_address: 'AA:BB:CC:DD:EE:01' })).resolves.toMatchObject(
      {
        success: true,
      },
    );
  });
});
