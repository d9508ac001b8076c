// The reload rules on their own: a hub that plays the service, a list load that fails on demand.
import { HubConnectionState, type ConnectionStateListener } from '@/realtime/SignalRService';
import {
  HomeRecovery,
  LOAD_RETRY_DELAYS_MS,
  type RecoveryHub,
} from '@/screens/home/useHomeRecovery';

/**
 * A hub driven by hand: the test sets its state through `report`, and `starts` counts the
 * connection requests.
 */
class PlayedHub implements RecoveryHub {
  state = HubConnectionState.Connected;
  interrupted = false;
  starts = 0;
  private readonly observers = new Set<ConnectionStateListener>();
  /**
   * Calls the listener at once with the present state, so subscribing to a fresh hub already
   * delivers a Connected.
   */
  addStateListener(listener: ConnectionStateListener) {
    this.observers.add(listener);
    listener(this.state);
    return () => void this.observers.delete(listener);
  }
  getConnectionState() {
    return this.state;
  }
  isInterrupted() {
    return this.interrupted;
  }
  /**
   * Only counts; the state stays as it was until the test reports a new one.
   */
  async start() {
    this.starts += 1;
  }
  /**
   * State and `interrupted` change before the listeners run, so one that asks the hub back sees
   * the new values. The loop walks a copy, as a listener may unsubscribe during the call.
   */
  report(state: HubConnectionState) {
    this.state = state;
    this.interrupted = state !== HubConnectionState.Connected;
    for (const o of [...this.observers]) o(state);
  }
}

/**
 * Loads fail until `backendUp(true)`. `loads` holds the quiet flag of each attempt, failed ones
 * included, so its length counts attempts.
 */
function setUp(hubCount = 2, random = () => 0.5) {
  const hubs = Array.from({ length: hubCount }, () => new PlayedHub());
  const loads: boolean[] = [];
  let succeed = false;
  const paused: boolean[] = [];
  const recovery = new HomeRecovery(
    async (quiet) => {
      loads.push(quiet);
      return succeed;
    },
    hubs,
    (p) => paused.push(p),
    random,
  );
  return {
    hubs,
    loads,
    paused,
    recovery,
    backendUp: (up: boolean) => (succeed = up),
  };
}

// Lets the load's promise settle between timer steps.
const flush = () => new Promise((r) => setImmediate(r));

// `setImmediate` stays real because `flush` waits on it; faked, that promise would never settle.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

// The middle draw waits each step; the ends of the range wait 20% less or more.
it.each([
  ['on its steps', 0.5, 1],
  ['20% early at the lowest draw', 0, 0.8],
  ['20% late at the highest draw', 0.999_999, 1.2],
])(
  'retries a failed load 2, 4, 8, 16 s apart and then every 30 s, %s, quietly, until one succeeds',
  async (_when, drawn, share) => {
    const { recovery, loads, backendUp } = setUp(2, () => drawn);
    await recovery.load(false);
    const gaps: number[] = [];
    let last = Date.now();
    for (let n = 0; n < 7; n++) {
      const before = loads.length;
      // Time moves in 100 ms steps, so a wait a hair under 2400 ms at the highest draw is still
      // measured as 2400.
      while (loads.length === before) {
        jest.advanceTimersByTime(100);
        await flush();
      }
      gaps.push(Date.now() - last);
      last = Date.now();
      // Set after the sixth retry has failed, so the seventh succeeds: eight loads with the first
      // one.
      if (n === 5) backendUp(true);
    }
    expect(gaps).toEqual([...LOAD_RETRY_DELAYS_MS, 30_000, 30_000].map((step) => step * share));
    expect(loads).toEqual([false, true, true, true, true, true, true, true]);
    // the last one succeeded: nothing more
    jest.advanceTimersByTime(120_000);
    await flush();
    expect(loads).toHaveLength(8);
    recovery.release();
  },
);

it('does not retry while the screen is away', async () => {
  const { recovery, loads } = setUp();
  await recovery.load(false);
  recovery.setFocused(false);
  // Far longer than the longest wait, 36 s, so a retry still pending would have shown up.
  jest.advanceTimersByTime(120_000);
  await flush();
  expect(loads).toHaveLength(1);
  recovery.release();
});

it('reloads once when hubs come back after an outage, and the notice follows the hubs', async () => {
  const { recovery, loads, hubs, paused, backendUp } = setUp();
  backendUp(true);
  await recovery.load(false);
  // a first Connected with a good list loads nothing more
  expect(loads).toHaveLength(1);

  hubs[0].report(HubConnectionState.Reconnecting);
  hubs[1].report(HubConnectionState.Reconnecting);
  expect(recovery.isPaused()).toBe(true);
  // The first hub back triggers the quiet reload, while the notice stays up because the second is
  // still out.
  hubs[0].report(HubConnectionState.Connected);
  await flush();
  expect(loads).toEqual([false, true]);
  expect(paused.at(-1)).toBe(true);
  // the other hub's connect finds a list loaded after the outage began
  hubs[1].report(HubConnectionState.Connected);
  await flush();
  expect(loads).toHaveLength(2);
  expect(paused.at(-1)).toBe(false);
  recovery.release();
});

it('a retry asks disconnected hubs to connect and loads loudly', async () => {
  const { recovery, loads, hubs, backendUp } = setUp();
  hubs[0].report(HubConnectionState.Disconnected);
  backendUp(true);
  await recovery.retry();
  // Only the disconnected hub is asked to start; the connected one is left alone.
  expect(hubs.map((h) => h.starts)).toEqual([1, 0]);
  expect(loads).toEqual([false]);
  recovery.release();
});
