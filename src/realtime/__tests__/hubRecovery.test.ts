// Recovery when the backend comes back: a failed first connect is tried again on the reconnect
// schedule, and a graceful server stop lets clients reconnect. The reference backend is stopped and
// started again on the same port and database, with the real hub client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { setApiBaseUrl } from '@/api/config';
import { deviceApi } from '@/api/deviceApi';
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
const dbPath = path.join(dir, 'backend.sqlite');
let server: RunningServer | undefined;
let port = 0;
let user: TestUser;
let valve: string;
const services: HubConnectionService[] = [];
const released: { release(): void }[] = [];

const lines = (text: string) =>
  collectedLogLines.filter((l) => l.line.includes(text)).map((l) => l.line);

function track<T extends HubConnectionService>(service: T): T {
  services.push(service);
  return service;
}

async function startBackend(): Promise<RunningServer> {
  server = await startTestServer({ port, dbPath });
  port = server.port;
  return server;
}

async function stopBackend(): Promise<void> {
  await server?.close();
  server = undefined;
}

/** Waits (bounded, in real time) until the condition holds. */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await realSleep(10);
  }
}

beforeAll(async () => {
  const first = await startBackend();
  user = await registerAndLogin(first.url);
  ({ deviceCode: valve } = await linkValve(first, user, { name: 'Cellar' }));
});

beforeEach(async () => {
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, user.accessToken);
  collectedLogLines.length = 0;
  if (!server) await startBackend();
});

afterEach(async () => {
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
    const live = track(createFlushLiveService());
    const beats = track(new SignalRService());
    const events: unknown[] = [];
    const feed = new FlushLiveFeed({
      deviceCodes: [valve],
      onUpdate: (p) => events.push(p.device_code),
      service: live,
      appState: fakeAppState(),
    });
    const monitor = new HeartbeatMonitor({ service: beats, appState: fakeAppState() });
    released.push(feed, monitor);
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
    expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toHaveLength(1);

    backend.cloud.flushNow(valve);
    await until(() => events.length === 1, 'a live flush');
    expect(events).toEqual([valve]);
  });

  it('waits 2 s, 5 s, 10 s and then 30 s between attempts, and stops trying at stop()', async () => {
    await stopBackend();
    fakeAppClock();
    const s = track(createFlushLiveService());
    await expect(s.start()).rejects.toThrow();
    const delays = () =>
      lines('[FlushLiveSignalR] Trying the connection again in').map((l) =>
        Number(/in (\d+) ms/.exec(l)?.[1]),
      );
    // a closed port refuses at once: each fake second lets the due attempt fail for real
    for (let t = 0; t < 400_000; t += 1000) {
      jest.advanceTimersByTime(1000);
      const before = delays().length;
      await until(() => s.getConnectionState() === HubConnectionState.Disconnected, 'the attempt');
      if (delays().length === before) await realSleep(2);
    }
    const seen = delays();
    // from the first failure: 30 tries 2 s apart, then 12 of 5 s, 18 of 10 s, then every 30 s
    expect(seen.slice(0, 30)).toEqual(Array(30).fill(2000));
    expect(seen.slice(30, 42)).toEqual(Array(12).fill(5000));
    expect(seen.slice(42, 60)).toEqual(Array(18).fill(10_000));
    expect(new Set(seen.slice(60))).toEqual(new Set([30_000]));

    await s.stop();
    const attempts = lines('[FlushLiveSignalR] Attempting to connect to hub...').length;
    jest.advanceTimersByTime(120_000);
    await realSleep(20);
    expect(lines('[FlushLiveSignalR] Attempting to connect to hub...')).toHaveLength(attempts);
  });

  it('gives up an attempt that hangs, and tries again on a new connection object', async () => {
    // negotiates, then never answers the socket upgrade
    const held: Socket[] = [];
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
    hanging.on('upgrade', (_req, socket: Socket) => held.push(socket));
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    setApiBaseUrl(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}`);
    try {
      fakeAppClock();
      const s = track(createFlushLiveService());
      const started = s.start();
      await until(() => held.length === 1, 'the held upgrade');
      jest.advanceTimersByTime(CONNECT_ATTEMPT_LIMIT_MS);
      await expect(started).rejects.toThrow(
        `Connection attempt took longer than ${CONNECT_ATTEMPT_LIMIT_MS} ms.`,
      );
      expect(s.getConnectionState()).toBe(HubConnectionState.Disconnected);
      jest.advanceTimersByTime(2000);
      await until(() => held.length === 2, 'the next attempt');
      expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toHaveLength(2);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((r) => hanging.close(r));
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
    s.addStateListener((state) => states.push(state));

    await stopBackend();
    await until(() => states.includes(HubConnectionState.Reconnecting), 'Reconnecting');
    expect(lines('[FlushLiveSignalR] Reconnecting due to error:').at(-1)).toContain(
      'Server is shutting down.',
    );
    await startBackend();
    await until(() => states.at(-1) === HubConnectionState.Connected, 'the reconnect');
    await until(() => lines('Successfully joined group').length === 2, 'the join again');
    expect(states).toEqual([
      HubConnectionState.Connected,
      HubConnectionState.Reconnecting,
      HubConnectionState.Connected,
    ]);
  });
});

describe('after a long outage, an answer from the backend', () => {
  it('makes a hub whose connect failed try at once, not at its next 30 s step', async () => {
    await stopBackend();
    fakeAppClock();
    const s = track(createFlushLiveService());
    await expect(s.start()).rejects.toThrow();
    // past five minutes the next try is 30 s away
    jest.advanceTimersByTime(310_000);
    await until(
      () => lines('[FlushLiveSignalR] Trying the connection again in 30000 ms').length === 1,
      'the 30 s step',
    );
    await startBackend();
    await expect(deviceApi.getDevices()).resolves.toMatchObject({ success: true });
    // the clock stands still: only the answer can have started this attempt
    await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the early try');
    expect(lines('[FlushLiveSignalR] The backend answers again: trying the hub now.')).toHaveLength(
      1,
    );
  });

  it('makes a reconnecting hub try at once; the feed joins its groups on the new connection', async () => {
    const s = track(createFlushLiveService());
    const feed = new FlushLiveFeed({ deviceCodes: [valve], service: s, appState: fakeAppState() });
    released.push(feed);
    await until(() => feed.joinedCodes().has(valve), 'the first join');
    fakeAppClock();
    await stopBackend();
    await until(() => s.getConnectionState() === HubConnectionState.Reconnecting, 'Reconnecting');
    jest.advanceTimersByTime(310_000);
    await until(
      () => lines('Reconnect attempt number 2 will start in 30000 ms').length === 1,
      'the 30 s step',
    );
    await startBackend();
    await expect(deviceApi.getDevices()).resolves.toMatchObject({ success: true });
    await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the early try');
    await until(() => lines('Successfully joined group').length === 2, 'the join again');
    expect(s.isInterrupted()).toBe(false);
  });

  it('changes nothing for a hub that is up', async () => {
    const s = track(createFlushLiveService());
    await s.start();
    await deviceApi.getDevices();
    expect(lines('trying the hub now')).toEqual([]);
    expect(lines('[FlushLiveSignalR] Initializing Hub connection at:')).toHaveLength(1);
  });
});

describe('a hub that closes the connection itself', () => {
  it('is tried again on the schedule, so "reconnecting" stays true; the first try connects', async () => {
    // speaks just enough of the hub protocol: negotiate, the handshake, then a close with a reason
    let sockets = 0;
    let firstSocket: { send(text: string): void } | undefined;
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
    const wss = new WebSocketServer({ server: hub });
    wss.on('connection', (ws) => {
      sockets += 1;
      if (sockets === 1) firstSocket = ws;
      ws.once('message', () => ws.send('{}\u001e'));
    });
    await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
    setApiBaseUrl(`http://127.0.0.1:${(hub.address() as AddressInfo).port}`);
    try {
      fakeAppClock();
      const s = track(createFlushLiveService());
      await s.start();
      firstSocket!.send('{"type":7,"error":"Client timeout elapsed."}\u001e');
      await until(() => s.getConnectionState() === HubConnectionState.Disconnected, 'the close');
      expect(s.isInterrupted()).toBe(true);
      expect(lines('[FlushLiveSignalR] Trying the connection again in 2000 ms')).toHaveLength(1);
      jest.advanceTimersByTime(2000);
      await until(() => s.getConnectionState() === HubConnectionState.Connected, 'the retry');
      expect(s.isInterrupted()).toBe(false);
    } finally {
      wss.close();
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => hub.close(r));
      setApiBaseUrl(`http://127.0.0.1:${port}`);
    }
  });
});
