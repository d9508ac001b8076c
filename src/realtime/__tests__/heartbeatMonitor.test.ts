/*
 * Checks HeartbeatMonitor on a fake clock that starts at T0, with a fake hub and app state, so
 * that ages can be tested to the millisecond. A monitor takes its first statuses from the device
 * list and from maps shared by all monitors, then changes them on heartbeats and on a checker that
 * ticks every 5 seconds. The shared maps outlive a released monitor, which some tests rely on, so
 * the caches are cleared before each test. The clock has to be faked before a monitor is built,
 * because the checker's timer starts with it.
 */
import { clearAllCaches } from '@/api/cacheRegistry';
import { HubConnectionState, signalRService } from '@/realtime/SignalRService';
import {
  HeartbeatMonitor,
  globalDeviceStatuses,
  globalLastHeartbeatTimes,
  type HeartbeatDevice,
} from '@/realtime/HeartbeatMonitor';

import { collectedLogLines } from '../../../test-helpers/logCapture';
import { FakeHub, deferred, fakeAppState } from '../../../test-helpers/fakeHub';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const HB = 'ReceiveHeartbeat';

let hub: FakeHub;
let appState: ReturnType<typeof fakeAppState>;
const monitors: HeartbeatMonitor[] = [];

function monitor(
  opts: {
    filterCode?: string;
    devices?: HeartbeatDevice[];
    keepPacket?: boolean;
    onChange?: () => void;
  } = {},
) {
  // opts is spread first, so the fake hub and app state always win over anything a test passes in.
  const m = new HeartbeatMonitor({ ...opts, service: hub, appState });
  monitors.push(m);
  return m;
}

const statuses = (m: HeartbeatMonitor) => m.getOutputs().deviceStatuses;
const logged = (text: string) => collectedLogLines.filter((l) => l.line.includes(text));
/**
 * Counts back from the fake clock, so it gives the intended age only when called inside a running
 * test.
 */
const isoAgo = (ms: number) => new Date(Date.now() - ms).toISOString();

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  await clearAllCaches();
  hub = new FakeHub();
  appState = fakeAppState();
  // Emptied after clearAllCaches, which writes a log line of its own. The sign-out test counts
  // that line and expects only the one it caused.
  collectedLogLines.length = 0;
});

afterEach(() => {
  // Released while the fake clock is still in place, so the checker's timer is cleared on the
  // clock that created it. Some tests have already released theirs, so release must bear a second
  // call.
  for (const m of monitors.splice(0)) m.release();
  jest.useRealTimers();
});

describe('timeout checker', () => {
  it('keeps a valve online at exactly 40000 ms and marks it offline past that, with the log line', () => {
    const m = monitor();
    jest.advanceTimersByTime(4999);
    hub.emit(HB, { deviceCode: 'late' }); // 40001 ms old at the 45000 ms tick
    // This brings the clock to 5000 ms, so edge arrives just after the first tick and is exactly
    // 40000 ms old at the ninth.
    jest.advanceTimersByTime(1);
    hub.emit(HB, { deviceCode: 'edge' }); // 40000 ms old at the 45000 ms tick
    expect(statuses(m)).toEqual({ LATE: true, EDGE: true });

    jest.advanceTimersByTime(40000); // the tick at 45000 ms
    expect(statuses(m)).toEqual({ LATE: false, EDGE: true });
    expect(
      logged('[useHeartbeat] Heartbeat for LATE timed out (> 40s). Marking offline.'),
    ).toHaveLength(1);
    // A timeout sets the time to 0 and keeps the entry. Only a valve that leaves the device list
    // has its entries removed.
    expect(globalLastHeartbeatTimes.get('LATE')).toBe(0);
    expect(globalDeviceStatuses.get('LATE')).toBe(false);

    // At the 50000 ms tick EDGE is 45000 ms old and past the limit.
    jest.advanceTimersByTime(5000);
    expect(statuses(m).EDGE).toBe(false);
  });

  it('clears the shown heartbeat when any watched valve times out, not only the one it came from', () => {
    const m = monitor();
    hub.emit(HB, { deviceCode: 'A1' });
    jest.advanceTimersByTime(20000);
    hub.emit(HB, { device_code: 'b2', topic: 't/b2', payloadJson: '{"up":1}' });
    // The packet's own fields are kept as they came, device_code in lower case included. The
    // upper-case deviceCode, the health flag and the time of receipt are added beside them.
    expect(m.getOutputs().heartbeat).toEqual({
      device_code: 'b2',
      topic: 't/b2',
      payloadJson: '{"up":1}',
      deviceCode: 'B2',
      isHealthy: true,
      tsUtc: new Date(T0 + 20000).toISOString(),
    });
    // The clock is now at 45000 ms. At the 40000 ms tick A1 was exactly 40000 ms old and therefore
    // still online, so this is the tick that drops it.
    jest.advanceTimersByTime(25000); // A1 is 45 s old, B2 only 25 s
    expect(statuses(m)).toEqual({ A1: false, B2: true });
    expect(m.getOutputs().heartbeat).toBeUndefined();
  });
});

describe('seeding from the device list', () => {
  it('seeds an inactive record offline whatever its times, and a later heartbeat still brings it online', () => {
    // Both a heartbeat time of now and a last-seen time one second ago speak for online, so the
    // offline result can only come from isActive being false.
    hub.setLastHeartbeatTime('OFF1', Date.now());
    const m = monitor({
      devices: [{ deviceCode: 'off1', isActive: false, lastSeenAt: isoAgo(1000) }],
    });
    expect(statuses(m)).toEqual({ OFF1: false });
    hub.emit(HB, { deviceCode: 'OFF1' });
    expect(statuses(m)).toEqual({ OFF1: true });
  });

  it('seeds an active record seen 4 minutes ago online with its heartbeat time set to now, offline 40-45 s later', () => {
    const m = monitor({
      devices: [{ deviceCode: 'v4', isActive: true, lastSeenAt: isoAgo(240000) }],
    });
    expect(statuses(m)).toEqual({ V4: true });
    // The stored time is now and not the real last-seen time. With T0 - 240000 the first tick
    // would find the valve far past 40 seconds and mark it offline at once.
    expect(globalLastHeartbeatTimes.get('V4')).toBe(T0);
    expect(hub.getLastHeartbeatTime('v4')).toBe(T0);
    // The age is exactly 40000 ms here, which still counts as online. The next tick, at 45000 ms,
    // ends it.
    jest.advanceTimersByTime(40000);
    expect(statuses(m).V4).toBe(true);
    jest.advanceTimersByTime(5000);
    expect(statuses(m).V4).toBe(false);
  });

  // The times are wrapped in functions because this table is built before beforeEach sets the
  // clock. Exactly 5 minutes is already too old, while the 4 minutes of the test above are not.
  // Without its Z the third kind of time would be read as local time by Date.parse, so the monitor
  // has to treat it as UTC.
  it.each([
    ['seen 5 minutes ago', () => isoAgo(300000), false],
    ['a time without zone, read as UTC', () => isoAgo(10000).replace('Z', ''), true],
    ['an unreadable time', () => 'yesterday-ish', false],
    ['no time at all', () => null, false],
  ])('seeds an active valve with no known heartbeat from %s', (_case, lastSeenAt, online) => {
    const m = monitor({ devices: [{ deviceCode: 'X', isActive: true, lastSeenAt: lastSeenAt() }] });
    expect(statuses(m)).toEqual({ X: online });
  });

  // The heartbeat at T0 is newer than the backend's T0 - 1000, so the age counts from T0: 10000 ms
  // is online and 50000 ms is offline. By the backend's time alone the second valve, seen 51
  // seconds ago, would be seeded online.
  it.each([
    ['younger than 40 s', 10000, true],
    ['older than 40 s', 50000, false],
  ])(
    'keeps the heartbeat-based state when the backend saw the valve before a known heartbeat %s',
    (_c, age, online) => {
      const first = monitor();
      hub.emit(HB, { deviceCode: 'K' });
      // Releasing the first monitor stops its checker but leaves K in the shared maps, where the
      // second monitor finds it.
      first.release();
      // Moves the date without firing timers, so no tick has a part in the result.
      jest.setSystemTime(T0 + age);
      const m = monitor({
        devices: [
          { deviceCode: 'k', isActive: true, lastSeenAt: new Date(T0 - 1000).toISOString() },
        ],
      });
      expect(statuses(m)).toEqual({ K: online });
      // Seeding leaves the known heartbeat time alone, even for the valve it shows as offline.
      expect(globalLastHeartbeatTimes.get('K')).toBe(T0);
    },
  );

  it('drops a valve that left the list at the next tick, and drops nothing when the list becomes empty', () => {
    const now = () => new Date(Date.now()).toISOString();
    const m = monitor({
      devices: [
        { deviceCode: 'A', isActive: true, lastSeenAt: now() },
        { deviceCode: 'B', isActive: true, lastSeenAt: now() },
      ],
    });
    expect(statuses(m)).toEqual({ A: true, B: true });
    // The new list takes effect on heartbeats at once, but A's status and its entries in the
    // shared maps go only at the next tick.
    m.setDevices([{ deviceCode: 'B', isActive: true, lastSeenAt: now() }]);
    hub.emit(HB, { deviceCode: 'A' }); // outside the list: ignored
    jest.advanceTimersByTime(5000);
    expect(statuses(m)).toEqual({ B: true });
    expect(globalLastHeartbeatTimes.has('A')).toBe(false);
    expect(globalDeviceStatuses.has('A')).toBe(false);

    // An empty list means no restriction, not that no valve is wanted. B therefore stays although
    // it is no longer listed, and C is accepted.
    m.setDevices([]);
    hub.emit(HB, { deviceCode: 'C' }); // an empty list lets every heartbeat count
    jest.advanceTimersByTime(5000);
    expect(statuses(m)).toEqual({ B: true, C: true });
  });

  it('starts a later monitor from what earlier ones learned, and from nothing after sign-out', async () => {
    const first = monitor();
    hub.emit(HB, { deviceCode: 'S1' });
    first.release();
    expect(statuses(monitor())).toEqual({ S1: true });

    // This is the real service and not the fake hub, because clearAllCaches resets the real one
    // along with the shared maps.
    signalRService.setLastHeartbeatTime('S1', Date.now());
    await clearAllCaches();
    expect(
      logged('[useHeartbeat] Resetting globalDeviceStatuses and globalLastHeartbeatTimes'),
    ).toHaveLength(1);
    expect(signalRService.getLastHeartbeatTime('S1')).toBe(0);
    expect(statuses(monitor())).toEqual({});
  });
});

describe('heartbeat listener', () => {
  it.each([
    ['filter abc, code ABC', 'abc', undefined, 'ABC', true],
    ['filter abc, code Abc', 'abc', undefined, 'Abc', true],
    ['filter abc, code XYZ', 'abc', undefined, 'XYZ', false],
    ['list without the code', undefined, ['Q1'], 'Z9', false],
    ['list with the code in another case', undefined, ['q1'], 'Q1', true],
    ['no filter, no list', undefined, undefined, 'any', true],
  ])('%s', (_case, filterCode, codes, code, accepted) => {
    const m = monitor({
      filterCode,
      devices: codes?.map((deviceCode) => ({ deviceCode, isActive: false })),
    });
    hub.emit(HB, { devicePublicId: code });
    // A refused code has either no status or false. Comparing with true makes both count as not
    // accepted.
    expect(statuses(m)[code.toUpperCase()] === true).toBe(accepted);
    expect(m.getOutputs().heartbeat?.deviceCode).toBe(accepted ? code.toUpperCase() : undefined);
  });

  it('without the packet, publishes the valves that came online in one task as one change', async () => {
    const onChange = jest.fn();
    const m = monitor({ keepPacket: false, onChange });
    const codes = Array.from({ length: 500 }, (_, i) => `V${i}`);
    for (const code of codes) hub.emit(HB, { deviceCode: code });
    // V7 is already online, so the repeat adds neither a key nor a change.
    hub.emit(HB, { deviceCode: 'V7' });
    // One microtask is enough for the pending change to be published, so all 500 valves arrive in
    // a single onChange call.
    await Promise.resolve();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(Object.keys(statuses(m))).toEqual(codes);
    expect(m.getOutputs().heartbeat).toBeUndefined();
    // These 500 are online already and change nothing. Only LATE accounts for the second onChange
    // call.
    for (const code of codes) hub.emit(HB, { deviceCode: code });
    hub.emit(HB, { deviceCode: 'LATE' });
    // a read in the same task already sees it
    expect(statuses(m).LATE).toBe(true);
    await Promise.resolve();
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe('connection, app state and release', () => {
  it('reports the hub state, and a failed connect as its message or the fallback text', async () => {
    // Set before the monitor is built, because the constructor connects straight away.
    hub.nextStart = async () => {
      throw new Error('negotiate 401');
    };
    const m = monitor();
    // Advancing by 0 ms lets the rejected start reach the monitor without bringing on a tick.
    await jest.advanceTimersByTimeAsync(0);
    expect(m.getOutputs().error).toBe('negotiate 401');
    hub.nextStart = async () => {
      throw new Error('');
    };
    await m.connect();
    expect(m.getOutputs().error).toBe('Failed to establish real-time connection.');
    hub.nextStart = undefined;
    await m.connect();
    // A connect that succeeds clears the error left by the one before.
    expect(m.getOutputs().error).toBeUndefined();
    hub.report(HubConnectionState.Reconnecting);
    expect(m.getOutputs().connectionState).toBe(HubConnectionState.Reconnecting);
  });

  it('connects on every return to the foreground, even when a change arrives while connecting', async () => {
    const pending = deferred();
    monitor();
    expect(hub.startCalls).toBe(1);
    hub.nextStart = () => pending.promise;
    appState.set('background');
    appState.set('active');
    expect(hub.startCalls).toBe(2);
    appState.set('background'); // the connect above is still under way
    appState.set('active');
    // The second start is still pending, yet the return to active makes a third. Skipping it would
    // leave the app without a new attempt if the pending one never finished.
    expect(hub.startCalls).toBe(3);
    // Leaving the foreground starts nothing, and neither does the same state reported twice.
    appState.set('inactive');
    appState.set('inactive');
    expect(hub.startCalls).toBe(3);
    pending.resolve();
  });

  it('a new filter renews the listener, restarts the checker and connects once more', () => {
    const m = monitor({ filterCode: 'one' });
    hub.emit(HB, { deviceCode: 'ONE' });
    m.setFilter('two');
    // One start from construction and one from the new filter.
    expect(hub.startCalls).toBe(2);
    expect(hub.listenerTotal()).toBe(1);
    // A single timer shows that the old checker was cleared before the new one began. Two would
    // check every valve twice.
    expect(jest.getTimerCount()).toBe(1);
    hub.emit(HB, { deviceCode: 'ONE' });
    hub.emit(HB, { deviceCode: 'two' });
    expect(m.getOutputs().heartbeat?.deviceCode).toBe('TWO');
  });

  it('release removes listener, observer, app-state subscription and timer, and never stops the hub', () => {
    const m = monitor({ devices: [{ deviceCode: 'R', isActive: true, lastSeenAt: isoAgo(0) }] });
    m.release();
    expect(hub.listenerTotal()).toBe(0);
    expect(hub.observers.size).toBe(0);
    expect(appState.subscriberCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // Release gives up only the monitor's own ties to the hub, so whatever else uses the
    // connection keeps it.
    expect(hub.stopCalls).toBe(0);
    expect(logged('[useHeartbeat] Cleaning up hooks...')).toHaveLength(1);
    // The status stays in the shared map, ready for the next monitor to start from.
    expect(globalDeviceStatuses.get('R')).toBe(true);
  });
});
