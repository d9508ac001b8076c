// Recovery when the backend comes back: a failed first connect is tried again on the reconnect
// schedule, and a graceful server stop lets clients reconnect. The reference backend is stopped and
// started again on the same port and database, with the real hub client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HubConnectionBuilder } from '@microsoft/signalr';
import { WebSocketServer } from 'ws';

import { setApiBaseUrl } from '@/api/config';
import { deviceApi } from '@/api/deviceApi';
import { fetchClient } from '@/api/fetchClient';
import { FlushLiveFeed } from '@/realtime/FlushLiveFeed';
import { HeartbeatMonitor } from '@/realtime/HeartbeatMonitor';
import {
  CONNECT_ATTEMPT_LIMIT_MS,
  type HubConnectionService,
} from '@/realtime/HubConnectionService';
import {
  createFlushLiveService,
  HubConnectionState,
  SignalRService,
} from '@/realtime/SignalRService';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import type { RunningServer } from '../../../server/app';
import { fakeAppClock, linkValve, realSleep } from '../../../test-helpers/dashboard';
import { fakeAppState } from '../../../test-helpers/fakeHub';
import { collectedLogLines, linesContaining } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

const dir = mkdtempSync(path.join(tmpdir(), 'hub-recovery-'));
/**
 * The database file outlives each stop of the backend, so the user, the token and the linked valve
 * are still known after a restart.
 */
const dbPath = path.join(dir, 'backend.sqlite');
let server: RunningServer | undefined;
/**
 * Zero lets the first start pick a free port; `startBackend` then keeps it, so that later starts
 * are found at the same address.
 */
let port = 0;
let user: TestUser;
let valve: string;
/**
 * What a test creates is noted in these two lists, and afterEach cleans it up even when the test
 * fails half-way.
 */
const services: HubConnectionService[] = [];
const released: { release(): void }[] = [];

/**
 * Matches anywhere in the line, across the services, among the lines collected since the log was
 * last emptied.
 */
const lines = (text: string) =>
  collectedLogLines.filter((l) => l.line.includes(text)).map((l) => l.line);

function track<T extends HubConnectionService>(service: T): T {
  services.push(service);
  return service;
}

/**
 * Faults are enabled on each start because one test makes the hub's negotiate fail through
 * `faults`.
 */
async function startBackend(): Promise<RunningServer> {
  server = await startTestServer({ port, dbPath, enableFaults: true });
  port = server.port;
  return server;
}

/**
 * Leaves `server` undefined, which tells beforeEach to start the backend again. A second call does
 * nothing.
 */
async function stopBackend(): Promise<void> {
  await server?.close();
  server = undefined;
}

/** Waits (bounded, in real time) until the condition holds. */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is looked at before the deadline, so one that already holds returns at once, and
  // one that came true during the last sleep still counts.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await realSleep(10);
  }
}

// The jitter's draw pinned to the middle: every delay is its step.
const middle = { random: () => 0.5 };

/**
 * On the fake clock, lets each due try fail in turn (a closed port refuses at once) until `ms` have
 * passed; the clock is moved exactly to each try. Answers the delays waited.
 */
async function failTriesFor(s: HubConnectionService, ms: number): Promise<number[]> {
  const delays: number[] = [];
  let passed = 0;
  for (;;) {
    const streak = s.retryStreak();
    // No streak, or a streak without a delay, means that no timer is pending: moving the clock
    // would start nothing.
    if (!streak?.nextDelayMs) throw new Error('no try is due');
    // Checked before the clock moves, so a try due after `ms` is left pending. With 5000 ms and
    // steps of 2000, two tries run and the clock stops at 4000; a single step of exactly 5000
    // still runs.
    if (passed + streak.nextDelayMs > ms) return delays;
    delays.push(streak.nextDelayMs);
    jest.advanceTimersByTime(streak.nextDelayMs);
    passed += streak.nextDelayMs;
    // The next delay is known only once this try has failed, and the refusal takes real time. If
    // the try succeeds instead, the streak is gone, the count reads 0 and the wait gives up.
    await until(() => (s.retryStreak()?.failedTries ?? 0) > streak.failedTries, 'the try to fail');
  }
}

/** Lines of the service since the mark, the hub client's own included. */
const linesSince = (mark: number, prefix: string) =>
  collectedLogLines
    .slice(mark)
    .map((l) => l.line)
    .filter((l) => l.startsWith(prefix));

beforeAll(async () => {
  const first = await startBackend();
  user = await registerAndLogin(first.url);
  ({ deviceCode: valve } = await linkValve(first, user, { name: 'Cellar' }));
});

beforeEach(async () => {
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
  // Emptied for each test, because many checks count lines or compare the whole log. It comes
  // before the restart, so a backend started here logs into the new test's lines.
  collectedLogLines.length = 0;
  if (!server) await startBackend();
});

afterEach(async () => {
  // Real timers come back first, so that the clean-up does not wait on a clock that nobody moves
  // any more. Feeds and monitors let go of their services before these are stopped.
  jest.useRealTimers();
  for (const r of released.splice(0)) r.release();
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

afterAll(async () => {
  await stopBackend();
  rmSync(dir, { recursive: true, force: true });
  expect(linesContaining([user.accessToken, user.refreshToken])).toEqual([]);
});

describe('a first connect that fails', () => {
  it('is tried again until the backend is back; the feed then joins its groups and the errors clear', async () => {
    await stopBackend();
    const live = track(createFlushLiveService(middle));
    const beats = track(new SignalRService(middle));
    const events: unknown[] = [];
    const feed = new FlushLiveFeed({
      deviceCodes: [valve],
      onUpdate: (p) => events.push(p.device_code),
      service: live,
      appState: fakeAppState(),
    });
    // Nothing here calls `start()`: creating the feed and the monitor is what sets off the first
    // connects.
    const monitor = new HeartbeatMonitor({ service: beats, appState: fakeAppState() });
    released.push(feed, monitor);
    // Both errors must be there before the backend starts, or a connect might succeed at the first
    // go and there would be no recovery to see.
    await until(() => feed.getOutputs().error !== undefined, 'the feed error');
    await until(() => monitor.getOutputs().error !== undefined, 'the monitor error');
    expect(live.isInterrupted()).toBe(true);
    expect(lines('[FlushLiveSignalR] Trying the connection again in 2000 ms')).toHaveLength(1);

    const backend = await startBackend();
    // nobody calls start() again: the services come back by themselves
    await until(() => feed.joinedCodes().has(valve), 'the group join after the retry');
    await until(
      () => monitor.getOutputs().connectionState === HubConnectionState.Connected,
      'the heartbeat hub',
    );
    expect(feed.getOutputs()).toEqual({
      connectionState: HubConnectionState.Connected,
      error: undefined,
    });
    expect(monitor.getOutputs().error).toBeUndefined();
    expect(live.isInterrupted()).toBe(false);
    // The retries do not repeat this line, although each is a connect of its own.
    expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toHaveLength(1);
    // The number of tries depends on how long the backend took to start, so the pattern leaves it
    // open. The plural is certain: one try failed and a later one succeeded.
    expect(lines('[FlushLiveSignalR] Connected successfully! Connection ID:')).toEqual([
      expect.stringMatching(/ \(after \d+ tries\)$/),
    ]);
    expect(live.retryStreak()).toBeUndefined();

    // Shows that the backend too has this client in the group, not just the feed's own list of
    // joined codes.
    backend.cloud.flushNow(valve);
    await until(() => events.length === 1, 'a live flush');
    expect(events).toEqual([valve]);
  });

  it('waits around 2 s, 5 s, 10 s and then 30 s between attempts, and stops trying at stop()', async () => {
    await stopBackend();
    // The clock is faked after the backend has stopped, so closing the server still runs on real
    // timers.
    fakeAppClock();
    const s = track(createFlushLiveService(middle));
    await expect(s.start()).rejects.toThrow();
    // The steps add up to 60 s, 120 s and 300 s. After that, tries at 330, 360 and 390 s still fit
    // into 400 s, which makes 63 delays.
    const seen = await failTriesFor(s, 400_000);
    // from the first failure: 30 tries 2 s apart, then 12 of 5 s, 18 of 10 s, then every 30 s
    expect(seen.slice(0, 30)).toEqual(Array(30).fill(2000));
    expect(seen.slice(30, 42)).toEqual(Array(12).fill(5000));
    expect(seen.slice(42, 60)).toEqual(Array(18).fill(10_000));
    expect(new Set(seen.slice(60))).toEqual(new Set([30_000]));
    // One more than the delays, since the failed `start()` counts as the first try.
    expect(s.retryStreak()?.failedTries).toBe(seen.length + 1);

    await s.stop();
    expect(s.retryStreak()).toBeUndefined();
    const attempts = lines('[FlushLiveSignalR] Attempting to connect to hub...').length;
    // Two minutes cover four of the longest steps, so a timer left over after `stop()` would have
    // fired. The short real sleep then gives such an attempt time to log.
    jest.advanceTimersByTime(120_000);
    await realSleep(20);
    expect(lines('[FlushLiveSignalR] Attempting to connect to hub...')).toHaveLength(attempts);
  });

  // The draw comes from the service's source: its ends are the bounds, ±20% around the step.
  it.each([
    [0, 1_600],
    [0.999_999, 2_400],
  ])(
    'with a draw of %d waits %i ms before the next try, not a moment less',
    async (drawn, delay) => {
      await stopBackend();
      fakeAppClock();
      const s = track(createFlushLiveService({ random: () => drawn }));
      await expect(s.start()).rejects.toThrow();
      // Around the first step of 2000 ms, a draw of 0 takes off 20%, which is 1600. A draw just
      // below 1 adds almost 20%, which comes to 2400 in whole milliseconds.
      expect(s.retryStreak()).toMatchObject({ failedTries: 1, nextDelayMs: delay });
      expect(lines('[FlushLiveSignalR] Trying the connection again in')).toEqual([
        `[FlushLiveSignalR] Trying the connection again in ${delay} ms`,
      ]);
      // One millisecond short of the delay nothing may have started. The last one fires the timer,
      // and the state is Connecting at once, with no await in between.
      jest.advanceTimersByTime(delay - 1);
      expect(s.getConnectionState()).toBe(HubConnectionState.Disconnected);
      jest.advanceTimersByTime(1);
      expect(s.getConnectionState()).toBe(HubConnectionState.Connecting);
      // Lets the attempt finish, so that the clean-up does not meet it half-way.
      await until(() => s.retryStreak()?.failedTries === 2, 'the try to fail');
    },
  );

  it('gives up an attempt that hangs, and tries again on a new connection object', async () => {
    // negotiates, then never answers the socket upgrade
    const held: Socket[] = [];
    // Answers each plain request as a negotiate that offers WebSockets alone, so the client goes
    // on to the socket upgrade.
    const hanging: Server = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          negotiateVersion: 1,
          connectionId: 'c1',
          connectionToken: 't1',
          availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
        }),
      );
    });
    // A server with an upgrade listener has to deal with the socket itself. Keeping it without a
    // reply leaves the client waiting, and the list counts the attempts that got this far.
    hanging.on('upgrade', (_req, socket: Socket) => held.push(socket));
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    setApiBaseUrl(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}`);
    // The spy still calls the real `build`, so it counts the connection objects without changing
    // them.
    const built = jest.spyOn(HubConnectionBuilder.prototype, 'build');
    try {
      fakeAppClock();
      const s = track(createFlushLiveService(middle));
      // Not awaited here: the promise settles only after the clock has been moved below.
      const started = s.start();
      // The clock may move only once the upgrade is held; otherwise the attempt could run out of
      // time while still negotiating.
      await until(() => held.length === 1, 'the held upgrade');
      jest.advanceTimersByTime(CONNECT_ATTEMPT_LIMIT_MS);
      await expect(started).rejects.toThrow(
        `Connection attempt took longer than ${CONNECT_ATTEMPT_LIMIT_MS} ms.`,
      );
      expect(s.getConnectionState()).toBe(HubConnectionState.Disconnected);
      // The first step of the schedule, with the draw in the middle: a timed-out attempt is
      // retried like a refused one.
      jest.advanceTimersByTime(2000);
      await until(() => held.length === 2, 'the next attempt');
      expect(built).toHaveBeenCalledTimes(2);
      // the second try hangs the same way: a new object, and not a line
      expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toHaveLength(1);
    } finally {
      built.mockRestore();
      // `close` calls back only when the server's connections have ended, so the held sockets have
      // to be destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((r) => hanging.close(r));
      // Points the app back at the backend that the other tests use.
      setApiBaseUrl(`http://127.0.0.1:${port}`);
    }
  });
});

describe('a graceful server stop', () => {
  it('lets clients reconnect: Reconnecting, never Disconnected, and the groups are joined again', async () => {
    const s = track(createFlushLiveService());
    const feed = new FlushLiveFeed({
      deviceCodes: [valve],
      service: s,
      appState: fakeAppState(),
    });
    released.push(feed);
    await until(() => feed.joinedCodes().has(valve), 'the first join');
    const states: string[] = [];
    // The listener is told the current state when it is added, which is why the list below begins
    // with Connected.
    s.addStateListener((state) => states.push(state));

    await stopBackend();
    await until(() => states.includes(HubConnectionState.Reconnecting), 'Reconnecting');
    expect(lines('[FlushLiveSignalR] Reconnecting due to error:').at(-1)).toContain(
      'Server is shutting down.',
    );
    await startBackend();
    await until(() => states.at(-1) === HubConnectionState.Connected, 'the reconnect');
    // The log holds one such line from the first connect, so the second is the join on the new
    // connection.
    await until(() => lines('Successfully joined group').length === 2, 'the join again');
    // The whole list is compared, so even a brief Disconnected between the other states would fail
    // the test.
    expect(states).toEqual([
      HubConnectionState.Connected,
      HubConnectionState.Reconnecting,
      HubConnectionState.Connected,
    ]);
  });
});

describe('after a long outage, an answer from the backend', () => {
  // A refusal is the backend's own answer as much as a success is.
  it.each([
    ['a success', () => deviceApi.getDevices()],
    ['a 404 for a route it does not have', () => fetchClient('/api/no-such-route')],
  ])(
    '(%s) makes a hub whose connect failed try at once, not at its next 30 s step',
    async (_answer, request) => {
      await stopBackend();
      fakeAppClock();
      const s = track(createFlushLiveService(middle));
      await expect(s.start()).rejects.toThrow();
      // past five minutes the next try is 30 s away
      await failTriesFor(s, 310_000);
      // The helper stopped at 300 s, because the try due at 330 s lies beyond 310 s. That try is
      // still pending, a full 30 s ahead.
      expect(s.retryStreak()?.nextDelayMs).toBe(30_000);
      await startBackend();
      // Whether the request succeeds or is rejected does not matter here, only that the backend
      // answered it.
      await request().catch(() => undefined);
      // the clock stands still: only the answer can have started this attempt
      await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the early try');
      expect(
        lines('[FlushLiveSignalR] The backend answers again: trying the hub now.'),
      ).toHaveLength(1);
    },
  );

  it('coming to the front makes a reconnecting hub try at once, not at its next 30 s step', async () => {
    const s = track(createFlushLiveService(middle));
    const appState = fakeAppState();
    const feed = new FlushLiveFeed({ deviceCodes: [valve], service: s, appState });
    released.push(feed);
    await until(() => feed.joinedCodes().has(valve), 'the first join');
    // Faked after the first join, so that the connect and the join run in real time.
    fakeAppClock();
    await stopBackend();
    await until(() => s.getConnectionState() === HubConnectionState.Reconnecting, 'Reconnecting');
    // the first reconnect try is due in 2 s; it fails with the clock already past five minutes
    jest.advanceTimersByTime(310_000);
    await until(() => s.retryStreak()?.failedTries === 1, 'the first reconnect try');
    // The step follows the time since the loss, not the number of tries: a single failed try is
    // enough for 30 s. The leap of 310 s runs just one try, as the next is scheduled when that one
    // has failed.
    expect(s.retryStreak()?.nextDelayMs).toBe(30_000);
    // The app goes to the background first, so that `active` is a change. The backend starts in
    // between and is up when the try is made.
    appState.set('background');
    await startBackend();
    // no request, and the clock stands still: only coming to the front can start this attempt
    appState.set('active');
    await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the try');
    expect(
      lines('[FlushLiveSignalR] Started while reconnecting: trying the hub now.'),
    ).toHaveLength(1);
    await until(() => lines('Successfully joined group').length === 2, 'the join again');
  });

  it('makes a reconnecting hub try at once; the feed joins its groups on the new connection', async () => {
    const s = track(createFlushLiveService(middle));
    const feed = new FlushLiveFeed({ deviceCodes: [valve], service: s, appState: fakeAppState() });
    released.push(feed);
    await until(() => feed.joinedCodes().has(valve), 'the first join');
    fakeAppClock();
    await stopBackend();
    await until(() => s.getConnectionState() === HubConnectionState.Reconnecting, 'Reconnecting');
    // the first reconnect try is due in 2 s; it fails with the clock already past five minutes
    jest.advanceTimersByTime(310_000);
    await until(() => s.retryStreak()?.failedTries === 1, 'the first reconnect try');
    expect(s.retryStreak()?.nextDelayMs).toBe(30_000);
    await startBackend();
    // This request is what sets off the early try; its success also shows that the restarted
    // backend still accepts the token.
    await expect(deviceApi.getDevices()).resolves.toMatchObject({ success: true });
    await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the early try');
    await until(() => lines('Successfully joined group').length === 2, 'the join again');
    expect(s.isInterrupted()).toBe(false);
  });

  it('changes nothing for a hub that is up', async () => {
    const s = track(createFlushLiveService());
    await s.start();
    await deviceApi.getDevices();
    // Matches both wordings of the early try, the one after an answer and the one after coming to
    // the front.
    expect(lines('trying the hub now')).toEqual([]);
    expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toHaveLength(1);
  });
});

describe('a hub that closes the connection itself', () => {
  it('is tried again on the schedule, so "reconnecting" stays true; the first try connects', async () => {
    // speaks just enough of the hub protocol: negotiate, the handshake, then a close with a reason
    let sockets = 0;
    let firstSocket: { send(text: string): void } | undefined;
    // The count of sockets goes into the ids, so the first connect gets `c0` and the retry `c1`.
    const hub: Server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          negotiateVersion: 1,
          connectionId: `c${sockets}`,
          connectionToken: `t${sockets}`,
          availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
        }),
      );
    });
    // Shares the HTTP server, so the upgrade arrives at the same address as the negotiate.
    const wss = new WebSocketServer({ server: hub });
    wss.on('connection', (ws) => {
      sockets += 1;
      // The close has to go to the first connection alone; the retry's socket stays open so that
      // the service can settle on Connected.
      if (sockets === 1) firstSocket = ws;
      ws.once('message', () => ws.send('{}\u001e'));
    });
    await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
    setApiBaseUrl(`http://127.0.0.1:${(hub.address() as AddressInfo).port}`);
    try {
      fakeAppClock();
      const s = track(createFlushLiveService(middle));
      await s.start();
      // Type 7 is the protocol's close message. As it does not allow a reconnect, the client ends
      // in Disconnected instead of Reconnecting, and the service's own schedule has to take over.
      firstSocket!.send('{"type":7,"error":"Client timeout elapsed."}\u001e');
      await until(() => s.getConnectionState() === HubConnectionState.Disconnected, 'the close');
      // The state alone reads Disconnected here, so this flag is what tells a pending retry from a
      // connection that was stopped.
      expect(s.isInterrupted()).toBe(true);
      expect(lines('[FlushLiveSignalR] Trying the connection again in 2000 ms')).toHaveLength(1);
      jest.advanceTimersByTime(2000);
      await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the retry');
      expect(s.isInterrupted()).toBe(false);
      // The try that succeeds is counted too: none failed here, so it is the first.
      expect(lines('[FlushLiveSignalR] Connected successfully! Connection ID:').at(-1)).toMatch(
        / \(after 1 try\)$/,
      );
    } finally {
      wss.close();
      // Closing the WebSocket server need not end its clients, and `hub.close` would wait for
      // their sockets.
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => hub.close(r));
      setApiBaseUrl(`http://127.0.0.1:${port}`);
    }
  });
});

describe('a streak of tries that fail the same way', () => {
  const P = '[FlushLiveSignalR]';
  // Leaves out the hub client's own lines, which carry the mark "(client)", so the service's lines
  // can be compared as a whole.
  const ownLines = (mark: number) => linesSince(mark, P).filter((l) => !l.includes('(client)'));

  it('of a connect logs its failure once; a new failure once more; the way back says after how many tries', async () => {
    await stopBackend();
    fakeAppClock();
    const s = track(createFlushLiveService(middle));
    await expect(s.start()).rejects.toThrow();
    // The mark 0 works because beforeEach emptied the log. The order is part of the check: the
    // retry is announced after the failure that caused it.
    expect(ownLines(0)).toEqual([
      `${P} Initializing Hub connection at: http://127.0.0.1:${port}/hubs/flush-live`,
      `${P} Attempting to connect to hub...`,
      expect.stringMatching(
        /^\[FlushLiveSignalR\] AccessTokenFactory requested token\. Found: Yes/,
      ),
      expect.stringMatching(/^\[FlushLiveSignalR\] Connection starting failed: ./),
      `${P} Trying the connection again in 2000 ms`,
    ]);
    const mark = collectedLogLines.length;
    // an outage of 84 s, every try refused at once: not one line, the client's own included
    const waited = await failTriesFor(s, 84_000);
    // In 84 s there are 30 tries of 2 s and then four of 5 s, the last at 80 s. More than 30 means
    // that the step has changed on the way, and that is not logged either.
    expect(waited.length).toBeGreaterThan(30);
    expect(collectedLogLines.slice(mark)).toEqual([]);
    const failed = s.retryStreak()!.failedTries;
    expect(failed).toBe(waited.length + 1);

    // back, but the hub's negotiate is refused twice: a new failure, logged once
    const backend = await startBackend();
    // Two refusals and no more: the first is a new failure to be logged, the second repeats it and
    // stays silent, and the third try gets through.
    backend.faults!.failNext('/hubs/flush-live/negotiate', 503, 2);
    const back = collectedLogLines.length;
    // The step is 5 s by now, so a limit of 5 s lets exactly one try run. The two calls use up the
    // two refusals.
    await failTriesFor(s, 5_000);
    await failTriesFor(s, 5_000);
    // The clock is moved by hand for this try, because `failTriesFor` waits for a failure and this
    // one succeeds.
    jest.advanceTimersByTime(s.retryStreak()!.nextDelayMs!);
    await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the way back');
    // The 35 refused tries, the two with 503 and the one that connects make 38, which is `failed +
    // 3`.
    expect(ownLines(back)).toEqual([
      expect.stringMatching(/^\[FlushLiveSignalR\] Connection starting failed: .*503/),
      `${P} Trying the connection again in 5000 ms`,
      expect.stringMatching(
        new RegExp(
          `^\\[FlushLiveSignalR\\] Connected successfully! Connection ID: \\S+ \\(after ${failed + 3} tries\\)$`,
        ),
      ),
    ]);
    expect(s.retryStreak()).toBeUndefined();
  });

  it('of a reconnect logs the loss and the first failed try once, and the way back says after how many tries', async () => {
    // the lowest draw: the client's own reconnect waits its jittered delay too
    const s = track(createFlushLiveService({ random: () => 0 }));
    await s.start();
    fakeAppClock();
    const mark = collectedLogLines.length;
    await stopBackend();
    await until(() => s.getConnectionState() === HubConnectionState.Reconnecting, 'Reconnecting');
    // The loss itself is not a failed try, so the streak starts at 0 while the first delay is
    // already known: 2000 ms less 20%.
    expect(s.retryStreak()).toEqual({ failedTries: 0, failure: undefined, nextDelayMs: 1_600 });
    // Room for exactly one try, whose failure is the one that gets logged.
    await failTriesFor(s, 1_600);
    expect(ownLines(mark)).toEqual([
      expect.stringMatching(
        /^\[FlushLiveSignalR\] Reconnecting due to error: .*Server is shutting down\.$/,
      ),
      expect.stringMatching(
        /^\[FlushLiveSignalR\] AccessTokenFactory requested token\. Found: Yes/,
      ),
      expect.stringMatching(
        /^\[FlushLiveSignalR\] Reconnect attempt failed: .+ \(next try in 1600 ms\)$/,
      ),
    ]);
    expect(lines('(client) Reconnect attempt number 1 will start in 1600 ms.')).toHaveLength(1);

    // Marked after the first failure has had its lines, so what follows should be silence until
    // the way back.
    const quiet = collectedLogLines.length;
    const waited = await failTriesFor(s, 84_000);
    expect(waited.length).toBeGreaterThan(30);
    // With the lowest draw the steps of 2 s and 5 s become 1600 and 4000 ms, hence the ratios 1
    // and 2.5. The 10 s step would begin only after two minutes, which this outage does not reach.
    expect(new Set(waited.map((d) => d / 1_600))).toEqual(new Set([1, 2.5]));
    expect(collectedLogLines.slice(quiet)).toEqual([]);

    const failed = s.retryStreak()!.failedTries;
    await startBackend();
    jest.advanceTimersByTime(s.retryStreak()!.nextDelayMs!);
    await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the reconnect');
    // Counted from the mark `quiet`, so this one line is all that the service logged after the
    // first failed try. The try that reconnects is the extra one in `failed + 1`.
    expect(ownLines(quiet)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[FlushLiveSignalR\\] Reconnected successfully\\. ConnectionId: \\S+ \\(after ${failed + 1} tries\\)$`,
        ),
      ),
    ]);
  });
});
