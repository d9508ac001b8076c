// The hub services against the reference backend's hubs on loopback, with the real client.
import { setApiBaseUrl } from '@/api/config';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import {
  createDeviceMappingService,
  createFlushLiveService,
  HubConnectionState,
  SignalRService,
  deviceMappingSignalRService,
  flushLiveSignalRService,
  signalRService,
} from '@/realtime/SignalRService';
import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { FlushLiveFeed } from '@/realtime/FlushLiveFeed';
import { HeartbeatMonitor } from '@/realtime/HeartbeatMonitor';
import { retryDelayFor, type HubConnectionService } from '@/realtime/HubConnectionService';
import { DEVICE_MAPPING_EVENTS, DEVICE_RESET_ACK_EVENTS } from '@/realtime/hubVocabulary';

import type { RunningServer } from '../../../server/app';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { fakeAppState } from '../../../test-helpers/fakeHub';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

/**
 * One backend and one user are shared by the tests below, so whatever a test changes on them
 * lasts: the event names the server sends, its expired tokens, the fields of alice. The hooks and
 * the tests themselves put such state back or renew it.
 */
let server: RunningServer;
let alice: TestUser;
/**
 * Tokens pile up over the run and are not reset between tests, so the check in afterAll knows the
 * ones from earlier sign-ins as well.
 */
const tokens: string[] = [];
const services: HubConnectionService[] = [];
const released: { release(): void }[] = [];

/**
 * Registering at construction, before any start, means afterEach stops the service even when the
 * test fails halfway. The generic return type keeps the concrete class, so SignalRService's own
 * heartbeat methods stay reachable.
 */
function track<T extends HubConnectionService>(service: T): T {
  services.push(service);
  return service;
}

/**
 * The hub services take their token from credentialStore when they connect, so signing in here is
 * only a matter of writing the access token. A connection that is already open is not touched by
 * this.
 */
async function signIn(user: TestUser): Promise<void> {
  tokens.push(user.accessToken, user.refreshToken);
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
}

/**
 * The HTTP status is not checked: a refused call comes back as its JSON body, and an answer that
 * is not JSON makes the call throw. Without a body argument no body is sent at all.
 */
async function api(user: TestUser, path: string, method = 'GET', body?: unknown) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

let addressSeq = 0;
/**
 * The counter gives each valve of the file its own address, written as two upper-case hex digits:
 * the 1st ends in 01, the 26th in 1A. Linking comes before the device goes online, and the mapping
 * test below relies on this helper alone to cause its event. The returned code is the one the
 * cloud holds for that address.
 */
async function linkedValve(user: TestUser): Promise<string> {
  const address = `AA:BB:CC:00:10:${(++addressSeq).toString(16).padStart(2, '0').toUpperCase()}`;
  await api(user, '/api/users/link-device', 'POST', { ble_address: address });
  server.cloud.bringOnline(address, { name: 'Valve' });
  return server.cloud.getDevice(address)!.deviceCode;
}

/** Waits (bounded) until the condition holds; a wait, not a measured time. */
async function until(condition: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without any
  // wait, and the limit only counts after a failed test.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * This matches a plain substring and keeps the order in which lines were logged. Since beforeEach
 * empties the log, the counts in a test cover that test alone.
 */
const lines = (text: string) =>
  collectedLogLines.filter((l) => l.line.includes(text)).map((l) => l.line);

beforeAll(async () => {
  // The tests that drop connections or expire tokens use server.faults with a non-null assertion,
  // which depends on enableFaults here.
  server = await startTestServer({ enableFaults: true, resetAckDelayMs: 0 });
  alice = await registerAndLogin(server.url);
});

beforeEach(async () => {
  // Signing in again for each test undoes what the previous one did to the store, such as removing
  // the token or storing another user's.
  await signIn(alice);
  // The array is shared with the log capture, so it is emptied in place and not replaced. Doing it
  // after signIn keeps lines from the setup out of the exact log comparisons.
  collectedLogLines.length = 0;
});

afterEach(async () => {
  // Feeds and monitors are released before the services they use are stopped. The splice(0) calls
  // hand over the entries and empty the lists in one step, so nothing is torn down a second time
  // after the next test.
  for (const r of released.splice(0)) r.release();
  await Promise.all(services.splice(0).map((s) => s.stop()));
  // The event names belong to the shared server, so a spelling chosen by one test would otherwise
  // be used for the tests after it.
  server.cloud.setEventName('deviceMapping', 'ReceiveDeviceMapping');
  server.cloud.setEventName('deviceResetAck', 'ReceiveDeviceResetAck');
});

afterAll(async () => {
  // The three exported services are not in the tracked list, and the sign-out test leaves one of
  // them connected. They stop before the server closes, so that the close does not look to them
  // like a lost connection to be retried.
  await stopAllHubServices();
  await server.close();
  // Every line of this file, the hub client's own included: no token ever shows.
  expect(linesContaining(tokens)).toEqual([]);
});

// The step of each reconnect delay (jitter goes around it); a null would make the client give up.
it.each([
  [0, 2_000],
  [59_999, 2_000],
  [60_000, 5_000],
  [119_999, 5_000],
  [120_000, 10_000],
  [299_999, 10_000],
  [300_000, 30_000],
  [7 * 24 * 3_600_000, 30_000],
])('retries a lost connection %i ms after the loss around a step of %i ms', (elapsed, step) => {
  // The rows lie on both sides of each boundary, and a boundary value already belongs to the
  // longer step: 59,999 ms gives 2,000 but 60,000 gives 5,000. The last row is a week, 604,800,000
  // ms, and shows that the 30,000 step has no end by then.
  expect(retryDelayFor(elapsed)).toBe(step);
});

describe('start and stop', () => {
  it('builds one connection for two quick starts; the second completes before it is up', async () => {
    const s = track(createFlushLiveService());
    const seen: string[] = [];
    const first = s.start();
    // An observer is told the current state as soon as it is added. Here that is Connecting,
    // because start() has already moved the state on before its first wait, and this is why the
    // list below does not begin with Disconnected.
    s.addStateListener((state) => seen.push(state));
    // The second call returns while the first is still connecting. Callers must therefore not take
    // a resolved start() as proof of a connection; they have to look at the state or observe it.
    await s.start();
    expect(s.getConnectionState()).toBe(HubConnectionState.Connecting);
    await first;
    expect(seen).toEqual([HubConnectionState.Connecting, HubConnectionState.Connected]);
    expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toEqual([
      `[FlushLiveSignalR] Initializing Hub connection at: ${server.url}/hubs/flush-live`,
    ]);
    // Asked at negotiate and again for the socket.
    expect(new Set(lines('AccessTokenFactory requested token'))).toEqual(
      new Set([
        `[FlushLiveSignalR] AccessTokenFactory requested token. Found: Yes (length: ${alice.accessToken.length})`,
      ]),
    );
  });

  it('fails a first connect while the server is down, and the next start connects the same object', async () => {
    // Starting a server and closing it again yields a port on which nothing listens now, but which
    // a later server can take.
    const down = await startTestServer();
    const { url, port } = down;
    await down.close();
    const s = track(createDeviceMappingService());
    const seen: string[] = [];
    s.addStateListener((state) => seen.push(state));
    await expect(s.start()).rejects.toThrow();
    expect(s.getConnectionState()).toBe(HubConnectionState.Disconnected);
    expect(lines('[DeviceMappingSignalR] Connection starting failed:')).toHaveLength(1);

    // The same port matters: the connection object was built with this address and is reused, so
    // only a server at the same place can answer it.
    const up = await startTestServer({ port });
    try {
      await signIn(await registerAndLogin(url)); // a new server knows nobody yet
      await s.start();
      expect(s.getConnectionState()).toBe(HubConnectionState.Connected);
      // A failed start keeps its connection object. The next start() takes the branch for an
      // existing but disconnected connection, so the line about building one still appears only
      // once after both starts.
      expect(
        lines('[DeviceMappingSignalR] Connection exists but disconnected. Starting...'),
      ).toHaveLength(1);
      expect(lines('Initializing Hub connection')).toHaveLength(1);
      // The pattern is anchored at the end of the line: this service logs no token length after
      // the answer, while the flush live service does.
      expect(
        lines('[DeviceMappingSignalR] AccessTokenFactory requested token. Found:').at(-1),
      ).toMatch(/Found: Yes$/);
      // the service's own retry (2 s later) may have failed once more before the server was back
      expect(seen.at(-1)).toBe(HubConnectionState.Connected);
      // The shortest run is three entries: Disconnected on being added, Disconnected after the
      // failed start, then Connected. A further failed retry adds another Disconnected in the
      // middle, so the set and the lower bound are checked and not an exact list.
      expect(new Set(seen.slice(0, -1))).toEqual(new Set([HubConnectionState.Disconnected]));
      expect(seen.length).toBeGreaterThanOrEqual(3);
      // The stop has to come before the finally block closes the server, because afterEach runs
      // only later and the service would meanwhile try to reconnect.
      await s.stop();
    } finally {
      await up.close();
      // The base address is shared by the whole file, so it goes back to the main server even if
      // the test failed.
      setApiBaseUrl(server.url);
    }
  });

  it('without a stored token the factory answers "No" and the hub refuses the start', async () => {
    await credentialStore.removeItem(STORAGE_KEYS.ACCESS_TOKEN);
    const s = track(new SignalRService());
    await expect(s.start()).rejects.toThrow();
    // The factory is asked a single time, as the start already fails at the first request and does
    // not get as far as opening a socket.
    expect(lines('[SignalR] AccessTokenFactory requested token. Found: No')).toHaveLength(1);
  });

  it('stop with no connection only logs; stop then start rebinds every listener once, built-ins too', async () => {
    const s = track(new SignalRService());
    await s.stop();
    // The whole log is compared, so this also shows that stopping an unused service logs nothing
    // else.
    expect(collectedLogLines.map((l) => l.line)).toEqual([
      '[SignalR] No active connection to stop.',
    ]);

    const code = await linkedValve(alice);
    const beat = jest.fn();
    const reset = jest.fn();
    s.on('ReceiveHeartbeat', beat);
    s.on('ReceiveDeviceReset', reset);
    await s.start();
    // Stopping drops the connection but not the registry, which is what lets the next start() bind
    // the same listeners to a new connection.
    await s.stop();
    expect(s.getConnectionState()).toBe(HubConnectionState.Disconnected);
    collectedLogLines.length = 0;
    await s.start();
    // The listeners are bound in the order they were registered. The log was cleared just before,
    // so these two lines come from the second start alone.
    expect(lines('Binding listener for event')).toEqual([
      '[SignalR] Binding listener for event "ReceiveHeartbeat" to new connection',
      '[SignalR] Binding listener for event "ReceiveDeviceReset" to new connection',
    ]);
    server.cloud.heartbeatNow(code);
    await until(() => beat.mock.calls.length > 0, 'the heartbeat');
    server.cloud.heartbeatNow(code);
    await until(() => beat.mock.calls.length > 1, 'the second heartbeat');
    expect(beat).toHaveBeenCalledTimes(2);
    // The cache is asked with the code in lower case, while the log line below shows it in the
    // server's spelling, so lookups must not depend on case.
    expect(s.getLastHeartbeatTime(code.toLowerCase())).toBeGreaterThan(0);
    // The built-in cache listener logs once per heartbeat it receives. Two heartbeats must give
    // two lines; a binding left doubled by the restart would add more.
    expect(
      lines(`[SignalRService] Global ReceiveHeartbeat for ${code}. Updating cache.`),
    ).toHaveLength(2);
  });

  it('a start that arrives while a stop is under way waits for it and connects anew', async () => {
    const s = track(createFlushLiveService());
    await s.start();
    // The promise is kept and not awaited, so that the start() on the next line arrives while the
    // stop is still running.
    const stopping = s.stop(); // sign-out does not wait for its stops
    await s.start();
    await stopping;
    expect(s.getConnectionState()).toBe(HubConnectionState.Connected);
    // Two connections were built, one per start. A stop discards the object, unlike a failed
    // start, which keeps it for the next attempt.
    expect(lines('Initializing Hub connection')).toHaveLength(2);
  });
});

describe('listeners', () => {
  it('a listener added before start receives after it; one added while connected receives at once', async () => {
    const s = track(new SignalRService());
    const code = await linkedValve(alice);
    const before = jest.fn();
    const after = jest.fn();
    s.on('ReceiveHeartbeat', before);
    await s.start();
    s.on('ReceiveHeartbeat', after);
    s.on('ReceiveHeartbeat', after); // the same listener twice counts once
    server.cloud.heartbeatNow(code);
    await until(
      () => before.mock.calls.length === 1 && after.mock.calls.length === 1,
      'both listeners',
    );
    expect(after.mock.calls[0][0]).toMatchObject({ deviceCode: code });

    s.off('ReceiveHeartbeat', after);
    s.off('ReceiveHeartbeat'); // every registry listener of the name; the cache listener stays
    expect(s.listenerCount('ReceiveHeartbeat')).toBe(0);
    // With the cache emptied, a time above zero can only come from the heartbeat sent next, so the
    // wait below proves that the cache listener survived the removal by name.
    s.clearHeartbeatCache();
    server.cloud.heartbeatNow(code);
    await until(() => s.getLastHeartbeatTime(code) > 0, 'the cache listener');
    expect(before).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['mapping', 'ReceiveDeviceMapping'],
    ['mapping', 'receivedicemapping'],
    ['reset acknowledgement', 'ReceiveDeviceResetAck'],
    ['reset acknowledgement', 'receivedeviceresetack'],
  ] as const)(
    'a %s event sent as "%s" reaches a listener held under both names once',
    async (kind, name) => {
      const s = track(createDeviceMappingService());
      // The SignalR client compares method names without regard to case, so the two reset names
      // end up as one method there. The mapping alias differs in its letters and stays a separate
      // one. The listener must be called once per event in both situations.
      const names = kind === 'mapping' ? DEVICE_MAPPING_EVENTS : DEVICE_RESET_ACK_EVENTS;
      const listener = jest.fn();
      s.on(names, listener);
      await s.start();
      if (kind === 'mapping')
        server.cloud.setEventName('deviceMapping', name as 'receivedicemapping');
      else server.cloud.setEventName('deviceResetAck', name as 'receivedeviceresetack');

      // Two events in a row: when the second arrives, a duplicate of the first would have too.
      const fire = async () => {
        // Linking a valve is what makes the server send the mapping event. For a reset
        // acknowledgement the valve must also be deleted, and the mapping event sent on the way
        // does not reach this listener.
        const code = await linkedValve(alice);
        if (kind === 'reset acknowledgement')
          await api(alice, `/api/devices/delete/${code}`, 'POST');
      };
      await fire();
      await until(() => listener.mock.calls.length >= 1, 'the first event');
      await fire();
      await until(() => listener.mock.calls.length >= 2, 'the second event');
      // One more turn of the event loop lets a handler call that is already queued run before the
      // exact count is taken.
      await new Promise((r) => setImmediate(r));
      expect(listener).toHaveBeenCalledTimes(2);
    },
  );

  it('removing a listener under one case spelling keeps it bound under the other', async () => {
    const s = track(createDeviceMappingService());
    const listener = jest.fn();
    s.on('ReceiveDeviceResetAck', listener);
    s.on('receivedeviceresetack', listener);
    await s.start();
    // Both spellings are separate registry entries but a single method name for the client.
    // Unbinding the handler along with the first entry would silence the second one too.
    s.off('ReceiveDeviceResetAck', listener);
    const code = await linkedValve(alice);
    await api(alice, `/api/devices/delete/${code}`, 'POST');
    await until(() => listener.mock.calls.length === 1, 'the reset acknowledgement');
  });

  it.each([
    ['one name', 'ReceiveDeviceResetAck' as const],
    ['an event and its alias', DEVICE_RESET_ACK_EVENTS],
  ])('the remover that on() returns for %s takes the listener out everywhere', async (_, names) => {
    const s = track(createDeviceMappingService());
    const listener = jest.fn();
    const witness = jest.fn();
    const remove = s.on(names, listener);
    // The witness stays registered under both names. It makes the counts 2 before the removal and
    // 1 after it, and later proves that the event did arrive.
    s.on(DEVICE_RESET_ACK_EVENTS, witness);
    await s.start();
    const list = typeof names === 'string' ? [names] : names;
    for (const n of list) expect(s.listenerCount(n)).toBe(2);
    remove();
    for (const n of list) expect(s.listenerCount(n)).toBe(1);
    expect(
      lines('[DeviceMappingSignalR] Removing listener from registry for server event:'),
    ).toEqual(
      list.map(
        (n) => `[DeviceMappingSignalR] Removing listener from registry for server event: "${n}"`,
      ),
    );
    remove(); // a second call changes nothing beyond its log lines
    const code = await linkedValve(alice);
    await api(alice, `/api/devices/delete/${code}`, 'POST');
    await until(() => witness.mock.calls.length === 1, 'the reset acknowledgement');
    // This says something only because the witness has already received the event.
    expect(listener).not.toHaveBeenCalled();
  });

  it('state observers: a failing one is logged and the others are still told', async () => {
    const s = track(createFlushLiveService());
    const told: string[] = [];
    // The failing observer is added first, so the second one hears of Connected only if the
    // notifier carries on after an exception. It throws for Connected alone, as it is also called
    // with Disconnected while being added.
    s.addStateListener((state) => {
      if (state === HubConnectionState.Connected) throw new Error('observer broke');
    });
    const remove = s.addStateListener((state) => told.push(state));
    await s.start();
    // Removed before the stop, the observer does not see the final Disconnected, which leaves
    // exactly two entries.
    remove();
    await s.stop();
    expect(told).toEqual([HubConnectionState.Disconnected, HubConnectionState.Connected]);
    expect(lines('[FlushLiveSignalR] Listener error: observer broke')).toHaveLength(1);
    // a close asked for by stop() is no failure
    expect(
      collectedLogLines.filter((l) => l.line.startsWith('[FlushLiveSignalR] Connection closed')),
    ).toEqual([
      expect.objectContaining({ level: 'info', line: '[FlushLiveSignalR] Connection closed.' }),
    ]);
  });
});

describe('invoke and the live feed', () => {
  it('refuses invoke unless Connected, without contacting the hub', async () => {
    const s = track(createFlushLiveService());
    const refused = '[FlushLiveSignalR] Cannot invoke "JoinDeviceGroup". Hub is not connected.';
    await expect(s.invoke('JoinDeviceGroup', 'X')).rejects.toThrow(refused);
    const starting = s.start();
    // The start is deliberately not awaited yet: while Connecting, invoke rejects with the same
    // message as before any start, and does not queue the call.
    await expect(s.invoke('JoinDeviceGroup', 'X')).rejects.toThrow(refused);
    await starting;
  });

  it('after the server drops every hub connection: Reconnecting, then Connected, and every group joined again', async () => {
    const s = track(createFlushLiveService());
    const [a, b] = [await linkedValve(alice), await linkedValve(alice)];
    const events: unknown[] = [];
    // There is no s.start() in this test: creating the feed is enough to bring the service up and
    // join the groups. One code is given in lower case, yet the events at the end carry the
    // server's spelling.
    const feed = new FlushLiveFeed({
      deviceCodes: [a, b.toLowerCase()],
      onUpdate: (p) => events.push(p.device_code),
      service: s,
      appState: fakeAppState(),
    });
    released.push(feed);
    await until(() => feed.joinedCodes().size === 2, 'the first joins');
    expect(lines('Successfully joined group')).toHaveLength(2);
    const states: string[] = [];
    s.addStateListener((state) => states.push(state));

    expect(server.faults!.dropHubConnections()).toBeGreaterThan(0);
    await until(() => states.includes(HubConnectionState.Reconnecting), 'Reconnecting');
    // The first retry comes around 2 seconds after the loss, which leaves time to try invoke while
    // the state is still Reconnecting.
    await expect(s.invoke('JoinDeviceGroup', a)).rejects.toThrow('Hub is not connected.');
    await until(() => states.at(-1) === HubConnectionState.Connected, 'the reconnect');
    // Group membership belongs to a connection, and the reconnected one starts with none. The
    // count goes from 2 to 4 because both codes are joined a second time.
    await until(
      () => lines('Successfully joined group').length === 4,
      'the joins after the reconnect',
    );
    expect(lines('[FlushLiveSignalR] Reconnected successfully. ConnectionId:')).toHaveLength(1);
    expect(lines('[FlushLiveSignalR] Reconnecting due to error:')).toHaveLength(1);
    expect(states).toEqual([
      HubConnectionState.Connected,
      HubConnectionState.Reconnecting,
      HubConnectionState.Connected,
    ]);

    server.cloud.flushNow(a);
    server.cloud.flushNow(b);
    await until(() => events.length === 2, 'both flush events');
    expect(events).toEqual([a, b]);
  });

  it('a reconnect asks the store again, so a token renewed meanwhile is the one presented', async () => {
    const s = track(createFlushLiveService());
    await s.start();
    const states: string[] = [];
    s.addStateListener((state) => states.push(state));
    // The expiry must come before the login, so that the old token is refused while the one issued
    // next is accepted.
    server.faults!.expireAccessTokens(); // the token the connection was opened with is now refused
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        usernameOrEmail: alice.email,
        password: alice.password,
        deviceId: alice.deviceId,
      }),
    });
    const data = ((await res.json()) as { data: { accessToken: string; refreshToken: string } })
      .data;
    // The shared object is changed in place because beforeEach signs in with it again; later tests
    // would otherwise store the refused token.
    Object.assign(alice, { accessToken: data.accessToken, refreshToken: data.refreshToken });
    await signIn(alice);

    // The drop waits until the new token is in the store, since the reconnect reads it from there.
    server.faults!.dropHubConnections();
    await until(() => states.length === 3, 'the reconnect');
    expect(states).toEqual([
      HubConnectionState.Connected,
      HubConnectionState.Reconnecting,
      HubConnectionState.Connected,
    ]);
  });

  it("a join of another user's valve fails and the next code is still joined", async () => {
    const bob = await registerAndLogin(server.url);
    // The foreign valve is put first in the list, so the own one is joined only if the feed goes
    // on after a failed join.
    const [foreign, own] = [await linkedValve(bob), await linkedValve(alice)];
    const s = track(createFlushLiveService());
    const events: unknown[] = [];
    const feed = new FlushLiveFeed({
      deviceCodes: [foreign, own],
      onUpdate: (p) => events.push(p.device_code),
      service: s,
      appState: fakeAppState(),
    });
    released.push(feed);
    await until(() => feed.joinedCodes().has(own), 'the own valve joined');
    expect([...feed.joinedCodes()]).toEqual([own]);
    expect(lines(`[useFlushLive] Failed to join group for ${foreign}:`)[0]).toMatch(
      /not mapped to this user/i,
    );
    // The foreign flush is sent before the own one. Once the own event is in, a foreign one that
    // had been delivered would be expected ahead of it in the list.
    server.cloud.flushNow(foreign);
    server.cloud.flushNow(own);
    await until(() => events.length > 0, 'the own flush');
    expect(events).toEqual([own]);
  });

  it('a heartbeat monitor released leaves the connection up; the next one gets Connected at once', async () => {
    const s = track(new SignalRService());
    const code = await linkedValve(alice);
    const first = new HeartbeatMonitor({ service: s, appState: fakeAppState() });
    await until(
      () => first.getOutputs().connectionState === HubConnectionState.Connected,
      'Connected',
    );
    server.cloud.heartbeatNow(code);
    await until(() => first.getOutputs().deviceStatuses[code] === true, 'the valve online');
    // The service may have other users, so a monitor gives up only its own part and leaves the
    // connection running.
    first.release();
    expect(s.getConnectionState()).toBe(HubConnectionState.Connected);
    const next = new HeartbeatMonitor({ service: s, appState: fakeAppState() });
    released.push(next);
    // Both values are read without any wait, so no new message can have come in between. They come
    // from the state and the heartbeats that the service kept.
    expect(next.getOutputs().connectionState).toBe(HubConnectionState.Connected);
    expect(next.getOutputs().deviceStatuses[code]).toBe(true);
  });
});

describe('sign-out', () => {
  it('stops all three services; the next sign-in connects with the new token', async () => {
    const bob = await registerAndLogin(server.url);
    const bobsValve = await linkedValve(bob);
    await Promise.all([
      signalRService.start(),
      flushLiveSignalRService.start(),
      deviceMappingSignalRService.start(),
    ]);
    // The connection was opened with alice's token, so the hub refuses a valve of bob's. The same
    // call succeeds at the end, which shows whose token the new connection carries.
    await expect(flushLiveSignalRService.invoke('JoinDeviceGroup', bobsValve)).rejects.toThrow(
      /not mapped/i,
    );

    await stopAllHubServices();
    for (const s of [signalRService, flushLiveSignalRService, deviceMappingSignalRService]) {
      expect(s.getConnectionState()).toBe(HubConnectionState.Disconnected);
    }
    expect(lines('Connection stopped.')).toHaveLength(3);

    await signIn(bob);
    await flushLiveSignalRService.start();
    await expect(flushLiveSignalRService.invoke('JoinDeviceGroup', bobsValve)).resolves.toBe(true);
  });
});
