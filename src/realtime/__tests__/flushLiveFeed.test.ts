/*
 * Drives FlushLiveFeed against a fake hub and a fake app state, so that connecting, losing the
 * connection and receiving updates happen exactly when a test says so. A feed starts connecting as
 * soon as it is built, so the hub's start behaviour or state has to be set before the feed helper
 * is called. After that a test reports states or emits payloads, lets pending promises run out,
 * and reads the result from what the hub recorded and from the feed's own outputs. The hub, app
 * state and captured log lines are shared module variables, renewed before each test.
 */
import { HubConnectionState } from '@/realtime/SignalRService';
import { FlushLiveFeed } from '@/realtime/FlushLiveFeed';

import { collectedLogLines } from '../../../test-helpers/logCapture';
import { FakeHub, deferred, fakeAppState } from '../../../test-helpers/fakeHub';

const UPDATE = 'flush-live-update';

let hub: FakeHub;
let appState: ReturnType<typeof fakeAppState>;
/**
 * Feeds built by the helper wait here for afterEach, which empties the list with splice(0) so that
 * no feed carries over to the next test.
 */
const feeds: FlushLiveFeed[] = [];

function feed(deviceCodes: string[], onUpdate?: (p: unknown) => void) {
  const f = new FlushLiveFeed({ deviceCodes, onUpdate, service: hub, appState });
  feeds.push(f);
  return f;
}

/**
 * Method and code are joined into one string, so a single comparison checks which method was
 * called, for which code and in what order.
 */
const joins = () => hub.invocations.map(([method, code]) => `${String(method)}:${String(code)}`);
/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of joins that waits
 * on nothing else is finished by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  hub = new FakeHub();
  appState = fakeAppState();
  collectedLogLines.length = 0;
});

afterEach(() => {
  for (const f of feeds.splice(0)) f.release();
});

describe('group joins', () => {
  it('joins the list in order once connected, skipping empty codes, and a new list sends only what is new', async () => {
    const f = feed(['AA', '', 'bb']);
    await settle();
    expect(hub.invocations).toEqual([]); // not connected yet
    hub.report(HubConnectionState.Connected);
    await settle();
    expect(joins()).toEqual(['JoinDeviceGroup:AA', 'JoinDeviceGroup:bb']);

    f.setDeviceCodes(['AA', 'bb', 'cc']);
    await settle();
    // The first two entries are the joins of AA and bb from the first list, so slice(2) leaves
    // what the second list caused.
    expect(joins().slice(2)).toEqual(['JoinDeviceGroup:cc']);
    expect(collectedLogLines.map((l) => l.line)).toContain(
      '[useFlushLive] Successfully joined group for device: cc',
    );
  });

  it('sends each code once when the first connect reports Connected before it completes', async () => {
    // Connected is reported inside start, before its promise resolves. The feed therefore has two
    // occasions to join, the report and the completed start, and must use only one of them.
    hub.nextStart = async () => hub.report(HubConnectionState.Connected);
    feed(['A', 'B']);
    await settle();
    expect(joins()).toEqual(['JoinDeviceGroup:A', 'JoinDeviceGroup:B']);
  });

  it('a new list while not connected sends nothing', async () => {
    const f = feed(['AA']);
    f.setDeviceCodes(['AA', 'BB']);
    await settle();
    expect(hub.invocations).toEqual([]);
  });

  it('joins every code again when Connected is reported after a loss, and retries a code whose join failed', async () => {
    hub.state = HubConnectionState.Connected;
    hub.onInvoke = async (_m, [code]) => {
      if (code === 'BAD') throw new Error('device is not mapped to this user');
    };
    const f = feed(['A', 'BAD', 'C']);
    await settle();
    // The failure of BAD neither ends the run, since C after it is joined, nor counts as a join.
    expect(f.joinedCodes()).toEqual(new Set(['A', 'C']));
    expect(collectedLogLines.map((l) => l.line)).toContain(
      '[useFlushLive] Failed to join group for BAD: device is not mapped to this user',
    );

    hub.report(HubConnectionState.Reconnecting);
    // Emptied between the loss and the new Connected report, so the check below sees the second
    // round alone. A and C are in it although they had joined before.
    hub.invocations.length = 0;
    hub.report(HubConnectionState.Connected);
    await settle();
    expect(joins()).toEqual(['JoinDeviceGroup:A', 'JoinDeviceGroup:BAD', 'JoinDeviceGroup:C']);
  });

  // The 250 codes go out as V0 to V99 at once and V100 to V199 after 250 ms. The last 50 would
  // follow after another 250 ms, but the connection is gone by then.
  it('a large list joins in paced steps, within the hub budget, and stops when the connection goes', async () => {
    jest.useFakeTimers();
    try {
      hub.state = HubConnectionState.Connected;
      const codes = Array.from({ length: 250 }, (_, i) => `V${i}`);
      const f = feed(codes);
      await jest.advanceTimersByTimeAsync(0);
      expect(hub.invocations).toHaveLength(100);
      // 249 ms and then 1 ms pin the pause at exactly 250 ms: nothing may go out early, and the
      // next hundred must go out on time.
      await jest.advanceTimersByTimeAsync(249);
      expect(hub.invocations).toHaveLength(100);
      await jest.advanceTimersByTimeAsync(1);
      expect(hub.invocations).toHaveLength(200);
      // The state is assigned without a report, so the feed has to look at the hub's state before
      // its next step and cannot count on being told.
      hub.state = HubConnectionState.Reconnecting;
      await jest.advanceTimersByTimeAsync(1000);
      expect(hub.invocations).toHaveLength(200);
      expect(f.joinedCodes().size).toBe(200);
    } finally {
      // Restored in finally because a failed expectation would otherwise leave fake timers on, and
      // settle in later tests would wait forever.
      jest.useRealTimers();
    }
  });
});

describe('updates', () => {
  it('hands every update to the latest callback, valves outside the list included', () => {
    const first = jest.fn();
    const second = jest.fn();
    const f = feed(['MINE'], first);
    hub.emit(UPDATE, { device_code: 'OTHER', count: 3 });
    // The callback is swapped without building a new feed, so the listener already on the hub must
    // look up the current callback for each update.
    f.setCallback(second);
    hub.emit(UPDATE, { device_code: 'MINE' });
    expect(first.mock.calls).toEqual([[{ device_code: 'OTHER', count: 3 }]]);
    expect(second.mock.calls).toEqual([[{ device_code: 'MINE' }]]);
  });
});

describe('connection, app state and release', () => {
  it('shows a failed connect as its message or the fallback text, and tries again on return to the foreground', async () => {
    hub.nextStart = async () => {
      // The empty message is what brings out the fallback text.
      throw new Error('');
    };
    const f = feed(['A']);
    await settle();
    expect(f.getOutputs().error).toBe('Failed to establish live flush connection.');
    hub.nextStart = undefined;
    appState.set('background');
    appState.set('active');
    await settle();
    // One start from building the feed and one from the return to active.
    expect(hub.startCalls).toBe(2);
    expect(f.getOutputs().error).toBeUndefined();
  });

  it('connects again after a foreground return that overlaps a slow connect', () => {
    const slow = deferred();
    hub.nextStart = () => slow.promise;
    feed([]);
    appState.set('inactive');
    appState.set('active');
    appState.set('background');
    appState.set('active');
    // One start from construction plus two returns to active make three, although the first start
    // is still pending: a connect under way does not hold back another.
    expect(hub.startCalls).toBe(3);
    slow.resolve();
  });

  it('release removes listener, observer and subscription; the hub stays up and stops reporting to it', () => {
    const onUpdate = jest.fn();
    const f = feed(['A'], onUpdate);
    // afterEach releases this feed again, so release has to bear a second call.
    f.release();
    hub.emit(UPDATE, { device_code: 'A' });
    hub.report(HubConnectionState.Connected);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(hub.listenerTotal()).toBe(0);
    expect(hub.observers.size).toBe(0);
    expect(appState.subscriberCount()).toBe(0);
    expect(hub.stopCalls).toBe(0);
    // Connected was reported after the release, so the unchanged Disconnected shows that the feed
    // no longer follows the hub.
    expect(f.getOutputs().connectionState).toBe(HubConnectionState.Disconnected);
  });
});
