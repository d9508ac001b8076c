// Heartbeats that the relay's worker parsed, handed to the hub service past the client: the real
// client and relay code over the reference backend's heartbeat hub, the worker run in this process.
import { setApiBaseUrl } from '@/api/config';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { HubConnectionService, type HubEventListener } from '@/realtime/HubConnectionService';
import { HUB_EVENTS, HUB_PATHS } from '@/realtime/hubVocabulary';
import {
  HEARTBEAT_HOLD_MS,
  relayMain,
  relayedSocketClass,
  type RelayCommand,
  type RelayEvent,
  type RelayScope,
  type RelayWorker,
} from '@/realtime/socketRelay';
import { readHeartbeatCode } from '@/realtime/hubPayloads';

import type { RunningServer } from '../../../server/app';
import { collectedLogLines } from '../../../test-helpers/logCapture';
import { registerAndLogin, startTestServer, type TestUser } from '../../../test-helpers/server';

let server: RunningServer;
let alice: TestUser;
/**
 * Filled in the order the valves are linked, which is also the order the tests send heartbeats in
 * and expect them back.
 */
const codes: string[] = [];
let service: HubConnectionService | undefined;
/**
 * The kind of each event the worker posts, kept so a test can prove which route the heartbeats
 * took.
 */
let framesToPage: RelayEvent['kind'][] = [];

// In a browser the client puts the token in the address; under Node it sends a header instead,
// which a relayed socket has no way to carry.
class BrowserLikeSocket extends (globalThis.WebSocket as unknown as new (
  url: string,
) => WebSocket) {
  /**
   * The token is appended with an ampersand, so the url must already have a query string. alice is
   * read when a socket is made, which means the login has to come first.
   */
  constructor(url: string) {
    super(`${url}&access_token=${encodeURIComponent(alice.accessToken)}`);
  }
}

/** A worker in this process: messages cross as clones, in tasks of their own, as between threads. */
function inProcessWorker(): RelayWorker {
  let ended = false;
  const scope = {
    WebSocket: BrowserLikeSocket,
    onmessage: null,
    postMessage: (event: RelayEvent) => {
      if (ended) return;
      framesToPage.push(event.kind);
      // The clone is taken at the time of posting, so later changes by the sender do not show on
      // the other side, and a value that cannot be cloned throws here as it would with a real
      // worker.
      const copy = structuredClone(event);
      setTimeout(() => page.onmessage?.({ data: copy }), 0);
    },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    close: () => {
      ended = true;
    },
  } as unknown as RelayScope;
  const page: RelayWorker = {
    onmessage: null,
    postMessage: (command: RelayCommand) => {
      const copy = structuredClone(command);
      setTimeout(() => scope.onmessage?.({ data: copy }), 0);
    },
    // a terminated worker takes its socket with it
    terminate: () => {
      // The close command is run directly instead of through a timer, and before ended is set,
      // because events posted after that are dropped.
      if (!ended) scope.onmessage?.({ data: { kind: 'close' } });
      ended = true;
    },
  };
  relayMain(scope, HEARTBEAT_HOLD_MS);
  return page;
}

/**
 * Stores the service in the shared variable so that afterEach can stop it. It is returned
 * unstarted, which lets a test register its listeners before the first heartbeat can arrive.
 */
function heartbeatService(builtIn: HubEventListener): HubConnectionService {
  service = new HubConnectionService({
    hubPath: HUB_PATHS.HEARTBEAT,
    prefix: '[Relayed]',
    describeFoundToken: () => 'Yes',
    builtInListeners: [[HUB_EVENTS.HEARTBEAT, builtIn]],
    // handOver is the service's own entry for heartbeats the worker has parsed. The relayed socket
    // class receives it together with the factory that makes the worker.
    webSocket: (handOver) => relayedSocketClass(inProcessWorker, handOver),
  });
  return service;
}

/**
 * Checks every 10 ms and gives up after about 10 seconds with an error naming what was missing.
 * The condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const heard =
  (into: string[]): HubEventListener =>
  (payload) => {
    // An unreadable payload is recorded as a question mark, so it still counts and spoils the
    // comparison instead of going unnoticed.
    into.push(readHeartbeatCode(payload) ?? '?');
  };

beforeAll(async () => {
  server = await startTestServer();
  setApiBaseUrl(server.url);
  alice = await registerAndLogin(server.url);
  for (let i = 1; i <= 3; i++) {
    // For i = 1 this gives AA:BB:CC:00:20:01. The last pair has room for one digit, so the pattern
    // holds for up to nine valves.
    const address = `AA:BB:CC:00:20:0${i}`;
    await fetch(`${server.url}/api/users/link-device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.accessToken}` },
      body: JSON.stringify({ ble_address: address }),
    });
    server.cloud.bringOnline(address, { name: `Valve ${i}` });
    codes.push(server.cloud.getDevice(address)!.deviceCode);
  }
});

beforeEach(async () => {
  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, alice.accessToken);
  framesToPage = [];
  collectedLogLines.length = 0;
});

afterEach(async () => {
  // A test that failed before building its service leaves nothing to stop, hence the optional
  // call. The wait matters after the last test, because the server is closed next.
  await service?.stop();
  service = undefined;
});

afterAll(async () => {
  await server.close();
});

it('gives each listener every heartbeat once, built-in first, in the order the hub sent them', async () => {
  const order: string[] = [];
  const builtIn: string[] = [];
  const registered: string[] = [];
  const s = heartbeatService((payload) => {
    heard(builtIn)(payload);
    order.push('built-in');
  });
  s.on(HUB_EVENTS.HEARTBEAT, (payload) => {
    heard(registered)(payload);
    order.push('registered');
  });
  await s.start();
  for (const code of codes) server.cloud.heartbeatNow(code);
  // Waits on the registered listener because it is called after the built-in one, so by then both
  // lists should hold three codes.
  await until(() => registered.length === 3, 'three heartbeats');
  // one more hold: nothing comes twice, by the client's own path or another
  await new Promise((r) => setTimeout(r, HEARTBEAT_HOLD_MS * 2));
  // Comparing whole lists checks loss, order and repetition together: a fourth entry would fail
  // just as a missing one would.
  expect(builtIn).toEqual(codes);
  expect(registered).toEqual(codes);
  expect(order.slice(0, 2)).toEqual(['built-in', 'registered']);
  // Heartbeats arriving by the client's ordinary path would satisfy the checks above too. This one
  // shows that the worker did post parsed invocations.
  expect(framesToPage).toContain('invocations');
  expect(s.getConnectionState()).toBe('Connected');
});

it('skips a listener taken out by another on the way, and one that throws stops no other', async () => {
  const later: string[] = [];
  const laterListener = heard(later);
  const s = heartbeatService(() => {
    throw new Error('broken listener');
  });
  const first: string[] = [];
  s.on(HUB_EVENTS.HEARTBEAT, (payload) => {
    heard(first)(payload);
    // The removal happens while the first heartbeat is still being handed round. Going through a
    // copied list without checking it again would call laterListener once more.
    s.off(HUB_EVENTS.HEARTBEAT, laterListener);
  });
  // Registered after the listener that removes it. In the other order it would hear the first
  // heartbeat before being taken out.
  s.on(HUB_EVENTS.HEARTBEAT, laterListener);
  await s.start();
  for (const code of codes) server.cloud.heartbeatNow(code);
  await until(() => first.length === 3, 'three heartbeats');
  expect(later).toEqual([]);
  // Three lines for three heartbeats: the built-in listener stays registered after throwing, and
  // each throw is logged while the listener behind it still gets its payload.
  expect(
    collectedLogLines.filter((l) => l.line.includes("threw error 'Error: broken listener'")),
  ).toHaveLength(3);
});
