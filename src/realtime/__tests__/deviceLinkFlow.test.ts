/*
 * Runs the device link flow against two in-memory hub services, stub dependencies and fake timers,
 * so that hub starts, events and time-outs happen exactly when a test says so. A test builds its
 * own flow and fakes through setup, starts linking with one shared address, feeds events or
 * failures into the fakes, and then checks callbacks, outputs and listener counts. The flow
 * continues in promise callbacks, so most checks come after an awaited start or a flush. The
 * collected log lines are shared by the tests and emptied before each one.
 */
import { HubConnectionState } from '@microsoft/signalr';

import {
  createDeviceLinkFlow,
  HUB_SETTLE_MS,
  LINK_TIMEOUT_MS,
  LINK_TIMEOUT_TEXT,
  type DeviceLinkDeps,
  type LinkHubService,
} from '@/realtime/deviceLinkFlow';
import { collectedLogLines } from '../../../test-helpers/logCapture';

type Listener = (payload?: unknown) => void;

// A hub service of our own interface whose start can be held open, so the time-out count can be observed.
function fakeHub() {
  // Event name -> its listeners. Names are compared exactly, so two spellings of an event are
  // separate entries. A set holds the same function once, however often it is registered.
  const listeners = new Map<string, Set<Listener>>();
  // Settles the start that is being held. There is one slot: a second held start would replace it,
  // and the first promise could then no longer be settled.
  let gate: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  let hold = false;
  const hub = {
    starts: 0,
    stops: 0,
    // Affects starts made after this call, so a test has to call it before startLinking.
    holdStart() {
      hold = true;
    },
    // Ends the hold for later starts too, then settles the held one: rejected when an error is
    // given, otherwise resolved. Does nothing to a start that was not held.
    releaseStart(err?: unknown) {
      hold = false;
      if (err) gate?.reject(err);
      else gate?.resolve();
      gate = undefined;
    },
    emit(event: string, payload?: unknown) {
      // Loops over a copy, because a listener may unsubscribe itself or others while it handles
      // the event; the set of receivers is fixed when the event is emitted.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    count(event: string) {
      return listeners.get(event)?.size ?? 0;
    },
    on(event: string, l: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(l);
      return () => hub.off(event, l);
    },
    // With a listener, removes that one; without, drops the whole entry. Either way count falls
    // back to 0 once nobody listens.
    off(event: string, l?: Listener) {
      if (l) listeners.get(event)?.delete(l);
      else listeners.delete(event);
    },
    start: jest.fn(() => {
      // Counted before the hold check, so held and later rejected starts are included.
      hub.starts += 1;
      if (!hold) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        gate = { resolve, reject };
      });
    }),
    stop: jest.fn(async () => {
      hub.stops += 1;
    }),
    // Reports Connected synchronously while subscribing and sends no later change, even when a
    // start is held or fails. The connection state seen in the outputs therefore says nothing
    // about the fake's start promise.
    addStateListener(observer: (s: HubConnectionState) => void) {
      observer(HubConnectionState.Connected);
      return () => undefined;
    },
  };
  return hub;
}

/**
 * The overrides are spread last and replace the defaults. The returned deps are the very ones the
 * flow got, so a test can check an overriding mock through them.
 */
function setup(over: Partial<DeviceLinkDeps> = {}) {
  const heartbeat = fakeHub();
  const mapping = fakeHub();
  // Set while the flow is subscribed to app state changes and cleared by its unsubscribe; outside
  // that time the appState helper does nothing.
  let appStateListener: ((s: 'active' | 'inactive' | 'background') => void) | undefined;
  const deps = {
    heartbeatService: heartbeat as LinkHubService,
    mappingService: mapping as LinkHubService,
    linkDevice: jest.fn(async () => ({ success: true })),
    acknowledgeDeviceMapping: jest.fn(async () => ({ success: true })),
    updateStoredDevice: jest.fn(async () => undefined),
    getKnownDeviceCodes: jest.fn(() => ['old-1', 'OLD-2', 'AA:BB:CC:DD:EE:01']),
    // Stays 'active' whatever a test sends through appState, so the flow can learn of a change
    // only from its subscribed callback.
    getAppState: () => 'active' as const,
    subscribeAppState: (cb: (s: 'active' | 'inactive' | 'background') => void) => {
      appStateListener = cb;
      return () => {
        appStateListener = undefined;
      };
    },
    // A fixed text lets the tests compare lastSyncTime exactly.
    formatNow: () => 'now-text',
    ...over,
  };
  const onSuccess = jest.fn();
  const onError = jest.fn();
  const flow = createDeviceLinkFlow(deps, { onSuccess, onError });
  return {
    flow,
    deps,
    heartbeat,
    mapping,
    onSuccess,
    onError,
    appState: (s: 'active' | 'inactive' | 'background') => appStateListener?.(s),
  };
}

/**
 * Also one of the default known codes, in the same spelling. The test of the valve's own
 * placeholder code depends on that overlap.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
/**
 * Lets up to five chained promise steps run without touching the timers. Waiting on setTimeout
 * would hang here, since the fake clock moves only when a test advances it. A longer chain of
 * awaits in the flow may need a higher count.
 */
const flushPromises = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the array is imported and the log capture keeps writing to the same
  // object. Lines left from an earlier test could satisfy a toContain check by mistake.
  collectedLogLines.length = 0;
});
afterEach(() => jest.useRealTimers());

const lines = () => collectedLogLines.map((l) => l.line);

describe('startLinking', () => {
  it('registers the address, waits on both hubs, ignores a duplicate start and starts anew after the end', async () => {
    const { flow, deps, heartbeat, mapping } = setup();
    await flow.startLinking(MAC);
    expect(deps.linkDevice).toHaveBeenCalledWith({ ble_address: MAC });
    expect(heartbeat.count('ReceiveHeartbeat')).toBe(1);
    expect(mapping.count('ReceiveDeviceMapping')).toBe(1);
    // The mapping hub is listened to under two spellings of the event; later tests complete a link
    // through either one.
    expect(mapping.count('receivedicemapping')).toBe(1);
    expect(flow.getOutputs()).toMatchObject({
      isLinking: true,
      isLoading: false,
      error: undefined,
    });
    expect(flow.getOutputs().connectionState).toBe(HubConnectionState.Connected);

    await flow.startLinking(MAC);
    expect(deps.linkDevice).toHaveBeenCalledTimes(1);
    expect(lines()).toContain(
      '[useDeviceLinkSignalR] Already waiting for link – ignoring duplicate call.',
    );

    flow.stopLinking();
    await flow.startLinking(MAC);
    expect(deps.linkDevice).toHaveBeenCalledTimes(2);
  });

  it('times out 120 s after both hubs connected; the address is registered only once they settled', async () => {
    // Replaced with the real resolver when the flow calls linkDevice. Calling it earlier would run
    // this empty function and leave the request pending.
    let answer: () => void = () => undefined;
    const { flow, deps, heartbeat, mapping, onError } = setup({
      linkDevice: jest.fn(() => new Promise((r) => (answer = () => r({ success: true })))),
    });
    // Holds one hub while the other starts at once, which shows that the link request waits for
    // both.
    mapping.holdStart();
    const started = flow.startLinking(MAC);
    await flushPromises();

    // the hubs take 10 s to come up: that time does not count
    jest.advanceTimersByTime(10000);
    // The 10 s must stay below HUB_SETTLE_MS; otherwise the flow would stop waiting for the hub
    // and send the request before the release.
    expect(flow.getOutputs().isLoading).toBe(true);
    expect(deps.linkDevice).not.toHaveBeenCalled();
    mapping.releaseStart();
    await flushPromises();
    expect(deps.linkDevice).toHaveBeenCalledWith({ ble_address: MAC });
    // "Registering" lasts as long as the request is on its way
    jest.advanceTimersByTime(5000);
    expect(flow.getOutputs()).toMatchObject({ isLinking: true, isLoading: true });
    answer();
    await started;
    expect(flow.getOutputs()).toMatchObject({ isLinking: true, isLoading: false });

    // The full limit runs from the answer: neither the 10 s for the hubs nor the 5 s for the
    // request is deducted. One millisecond short of it nothing has fired, and the next millisecond
    // ends the flow.
    jest.advanceTimersByTime(LINK_TIMEOUT_MS - 1);
    expect(onError).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onError).toHaveBeenCalledWith(LINK_TIMEOUT_TEXT);
    expect(flow.getOutputs()).toMatchObject({
      isLinking: false,
      isLoading: false,
      error: LINK_TIMEOUT_TEXT,
    });
    expect(lines()).toContain('[useDeviceLinkSignalR] Max linking duration reached. Giving up.');
    expect(heartbeat.count('ReceiveHeartbeat')).toBe(0);
    expect(mapping.stops).toBe(1);
  });

  it.each([
    [
      'its reason',
      'This valve is linked to another account',
      'This valve is linked to another account',
    ],
    ['no reason', '', 'The backend did not accept the device.'],
  ])('a refused link request ends the flow at once with %s', async (_label, reason, text) => {
    const { flow, heartbeat, mapping, onError, onSuccess } = setup({
      linkDevice: jest.fn(async () => {
        throw new Error(reason);
      }),
    });
    await flow.startLinking(MAC);
    expect(onError).toHaveBeenCalledWith(text);
    expect(flow.getOutputs()).toMatchObject({ isLinking: false, isLoading: false, error: text });
    // Counts cannot be negative, so a sum of 0 means that both hubs have lost their listener.
    expect(heartbeat.count('ReceiveHeartbeat') + mapping.count('ReceiveDeviceMapping')).toBe(0);
    expect(mapping.stops).toBe(1);
    // nothing is left waiting: no time-out later, no late heartbeat
    heartbeat.emit('ReceiveHeartbeat', { deviceCode: 'NEW-1' });
    // Twice the limit, so that a timer left armed would surely fire and show up as a second
    // onError call.
    jest.advanceTimersByTime(LINK_TIMEOUT_MS * 2);
    await flushPromises();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ['with its message', new Error('negotiate refused'), 'negotiate refused'],
    ['without a message', new Error(''), 'Failed to initialize device linking.'],
  ])(
    'a hub that fails to start still lets the address be registered, then ends the flow with the error %s',
    async (_label, err, text) => {
      const { flow, deps, mapping, onError } = setup();
      mapping.holdStart();
      const started = flow.startLinking(MAC);
      await flushPromises();
      // The rejection arrives before the link request has gone out. The flow has to keep the
      // error, send the request all the same, and report the failure afterwards.
      mapping.releaseStart(err);
      await started;
      expect(deps.linkDevice).toHaveBeenCalledWith({ ble_address: MAC });
      expect(onError).toHaveBeenCalledWith(text);
      expect(flow.getOutputs()).toMatchObject({ isLinking: false, isLoading: false, error: text });
      // no timer was armed
      jest.advanceTimersByTime(LINK_TIMEOUT_MS * 2);
      expect(onError).toHaveBeenCalledTimes(1);
    },
  );

  it('an event accepted while a start was still running decides the outcome, not that start failing', async () => {
    const { flow, heartbeat, mapping, onError, onSuccess } = setup();
    mapping.holdStart();
    const started = flow.startLinking(MAC);
    await flushPromises();
    // Accepted although the mapping hub is still starting, so the listeners must be attached
    // before the starts settle. The rejection that follows must not overwrite this outcome.
    heartbeat.emit('ReceiveHeartbeat', { deviceCode: 'NEW-7' });
    mapping.releaseStart(new Error('negotiate refused'));
    await started;
    await flushPromises();
    expect(onSuccess).toHaveBeenCalledWith({
      devicePublicId: 'NEW-7',
      deviceName: 'Smart Flush Valve',
    });
    expect(onError).not.toHaveBeenCalled();
    expect(flow.getOutputs().error).toBeUndefined();
  });

  it('a hub start that never settles holds the link request back only so long', async () => {
    const { flow, deps, mapping, onError } = setup();
    mapping.holdStart();
    const started = flow.startLinking(MAC);
    await flushPromises();
    jest.advanceTimersByTime(HUB_SETTLE_MS - 1);
    // Without this flush, a request sent too early could still be queued in a promise step and the
    // next check would miss it.
    await flushPromises();
    expect(deps.linkDevice).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await started;
    expect(deps.linkDevice).toHaveBeenCalledWith({ ble_address: MAC });
    expect(flow.getOutputs()).toMatchObject({ isLinking: true, isLoading: false });
    // The mapping start is still pending here; the time-out is armed regardless, so the flow
    // cannot wait forever.
    jest.advanceTimersByTime(LINK_TIMEOUT_MS);
    expect(onError).toHaveBeenCalledWith(LINK_TIMEOUT_TEXT);
  });
});

describe('mapping event', () => {
  // The rows cover three field names for the code and the choice of id: event_id wins over eventId
  // ('17' and 3 give 17), null counts as absent (eventId '8' gives 8), and text becomes a number.
  // With no id nothing is acknowledged, yet the link completes.
  it.each([
    ['event_id as text', { deviceCode: 'DEV-9', event_id: '17', eventId: 3 }, 17],
    ['eventId only', { device_code: 'DEV-9', eventId: 5 }, 5],
    [
      'event_id null falls back to eventId',
      { devicePublicId: 'DEV-9', event_id: null, eventId: '8' },
      8,
    ],
    ['no id', { deviceCode: 'DEV-9' }, undefined],
  ])('%s: acknowledged as a number, completes the link', async (_label, payload, ackId) => {
    const { flow, deps, heartbeat, mapping, onSuccess } = setup();
    await flow.startLinking(MAC);
    mapping.emit('ReceiveDeviceMapping', payload);
    await flushPromises();
    if (ackId === undefined) expect(deps.acknowledgeDeviceMapping).not.toHaveBeenCalled();
    else expect(deps.acknowledgeDeviceMapping).toHaveBeenCalledWith({ event_id: ackId });
    expect(deps.updateStoredDevice).toHaveBeenCalledWith(MAC, {
      deviceCode: 'DEV-9',
      connectionStatus: 'online',
      lastSyncTime: 'now-text',
    });
    expect(onSuccess).toHaveBeenCalledWith({
      devicePublicId: 'DEV-9',
      deviceName: 'Smart Flush Valve',
    });
    // ended cleanly: listeners gone, mapping hub stopped, heartbeat hub left running
    expect(flow.getOutputs()).toMatchObject({ isLinking: false, isLoading: false });
    expect(heartbeat.count('ReceiveHeartbeat') + mapping.count('ReceiveDeviceMapping')).toBe(0);
    expect(mapping.stops).toBe(1);
    expect(heartbeat.stops).toBe(0);
  });

  it('without a code keeps waiting; a code completes it under the record of the BLE address', async () => {
    const { flow, deps, mapping, onSuccess } = setup();
    await flow.startLinking(MAC, 'Valve-7');
    // The code sits inside data, where the flow does not look for it. The event is logged and the
    // flow goes on waiting instead of failing.
    mapping.emit('receivedicemapping', { event_id: 4, data: { deviceCode: 'NESTED' } });
    await flushPromises();
    expect(lines()).toContain(
      '[useDeviceLinkSignalR] Mapping received but no device code found: {"event_id":4,"data":{"deviceCode":"NESTED"}}',
    );
    expect(flow.getOutputs().isLinking).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();

    mapping.emit('receivedicemapping', { deviceCode: 'DEV-1' });
    await flushPromises();
    // The record is found by the address given to startLinking, not by the code that arrived.
    expect(deps.updateStoredDevice).toHaveBeenCalledWith(MAC, expect.anything());
    expect(onSuccess).toHaveBeenCalledWith({ devicePublicId: 'DEV-1', deviceName: 'Valve-7' });
  });

  it('reports the link as an added valve once, only when the record was stored, never after a stop', async () => {
    // One mock serves all three flows below, so the final check of its calls also proves that the
    // failing and the stopped flow added none.
    const onLinked = jest.fn();
    const failing = setup({
      onLinked,
      updateStoredDevice: jest.fn(async () => Promise.reject(new Error('disk full'))),
    });
    await failing.flow.startLinking(MAC);
    failing.mapping.emit('receivedicemapping', { deviceCode: 'DEV-9' });
    await flushPromises();
    expect(onLinked).not.toHaveBeenCalled();

    const stopped = setup({ onLinked });
    await stopped.flow.startLinking(MAC);
    stopped.flow.stopLinking();
    stopped.mapping.emit('receivedicemapping', { deviceCode: 'DEV-9' });
    await flushPromises();
    expect(onLinked).not.toHaveBeenCalled();

    const { flow, mapping, onSuccess } = setup({ onLinked });
    await flow.startLinking(MAC);
    mapping.emit('receivedicemapping', { deviceCode: 'DEV-9' });
    await flushPromises();
    // Repeats the event after completion; the listeners are gone by then, so neither callback runs
    // again.
    mapping.emit('receivedicemapping', { deviceCode: 'DEV-9' });
    await flushPromises();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onLinked.mock.calls).toEqual([[MAC, 'DEV-9']]);
  });

  // The order of choice is the name in the mapping, then the name given to startLinking, then the
  // default. An empty given name counts as none, so '' ends as 'Smart Flush Valve'.
  it.each([
    ['a mapping with a name', 'map', { deviceName: 'From-Backend' }, 'Scan-Name', 'From-Backend'],
    ['a mapping without one', 'map', {}, 'Scan-Name', 'Scan-Name'],
    ['a heartbeat', 'beat', {}, 'Scan-Name', 'Scan-Name'],
    ['a heartbeat, no name given', 'beat', {}, undefined, 'Smart Flush Valve'],
    ['a mapping, an empty name given', 'map', {}, '', 'Smart Flush Valve'],
  ])('names the valve after %s: %s', async (_label, via, extra, given, expected) => {
    const { flow, heartbeat, mapping, onSuccess } = setup();
    await flow.startLinking(MAC, given);
    if (via === 'map') mapping.emit('ReceiveDeviceMapping', { deviceCode: 'DEV-5', ...extra });
    else heartbeat.emit('ReceiveHeartbeat', { deviceCode: 'DEV-5' });
    await flushPromises();
    expect(onSuccess).toHaveBeenCalledWith({ devicePublicId: 'DEV-5', deviceName: expected });
  });

  it('a failing registry update ends with its message and never reports success', async () => {
    const { flow, mapping, onSuccess, onError } = setup({
      updateStoredDevice: jest.fn(async () => {
        // An empty message makes the flow fall back to its own text for a failed update.
        throw new Error('');
      }),
    });
    await flow.startLinking(MAC);
    mapping.emit('ReceiveDeviceMapping', { deviceCode: 'DEV-2' });
    await flushPromises();
    expect(onError).toHaveBeenCalledWith('Error updating device details.');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(flow.getOutputs()).toMatchObject({
      isLinking: false,
      error: 'Error updating device details.',
    });
  });
});

describe('heartbeat', () => {
  it('of a valve known before linking is ignored; one of a new code completes, and only once', async () => {
    const { flow, deps, heartbeat, mapping, onSuccess } = setup();
    await flow.startLinking(MAC);
    // Known codes are matched without regard to case, in both directions: 'Old-1' matches the
    // stored 'old-1', and 'old-2' matches 'OLD-2'.
    heartbeat.emit('ReceiveHeartbeat', { deviceCode: 'Old-1' });
    heartbeat.emit('ReceiveHeartbeat', { device_code: 'old-2' });
    heartbeat.emit('ReceiveHeartbeat', undefined);
    heartbeat.emit('ReceiveHeartbeat', { topic: 'no code' });
    await flushPromises();
    expect(flow.getOutputs().isLinking).toBe(true);
    expect(deps.updateStoredDevice).not.toHaveBeenCalled();

    // a heartbeat and a mapping event together: the first accepted wins
    heartbeat.emit('ReceiveHeartbeat', { devicePublicId: 'NEW-5' });
    // Sent in the same synchronous run as the heartbeat, before any promise step. The flow must
    // therefore mark itself as completing inside the first handler; doing so after an await would
    // let both events through. The losing mapping is not acknowledged either.
    mapping.emit('ReceiveDeviceMapping', { deviceCode: 'OTHER', event_id: 1 });
    await flushPromises();
    expect(deps.updateStoredDevice).toHaveBeenCalledTimes(1);
    expect(deps.acknowledgeDeviceMapping).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledWith({
      devicePublicId: 'NEW-5',
      deviceName: 'Smart Flush Valve',
    });
  });

  it.each([
    ['its placeholder code (its BLE address)', MAC.toLowerCase()],
    ['the code the registry holds for it (set up again for another network)', 'old-2'],
  ])("the new valve's own code is not counted as known: %s", async (_label, code) => {
    // Both codes tried here are also in the known list, so they are accepted only because they are
    // the valve's own: the address itself, or 'Old-2' from this lookup. 'old-1' is known and not
    // its own, so it stays ignored.
    const { flow, heartbeat, onSuccess } = setup({
      getOwnDeviceCodes: jest.fn((address: string) => (address === MAC ? ['Old-2'] : [])),
    });
    await flow.startLinking(MAC);
    heartbeat.emit('ReceiveHeartbeat', { deviceCode: 'old-1' });
    heartbeat.emit('ReceiveHeartbeat', { deviceCode: code });
    await flushPromises();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The code is passed on in the case it arrived in; ignoring case applies to the comparison
    // alone.
    expect(onSuccess).toHaveBeenCalledWith({
      devicePublicId: code,
      deviceName: 'Smart Flush Valve',
    });
  });
});

describe('stopLinking', () => {
  it.each(['registering', 'waiting'])(
    'while %s calls neither callback and stops the mapping hub',
    async (phase) => {
      const { flow, heartbeat, mapping, onSuccess, onError } = setup();
      if (phase === 'registering') mapping.holdStart();
      const started = flow.startLinking(MAC);
      await flushPromises();
      flow.stopLinking();
      // The held start fails after the stop. That late error must neither reach onError nor appear
      // in the outputs.
      if (phase === 'registering') mapping.releaseStart(new Error('late failure'));
      await started;
      heartbeat.emit('ReceiveHeartbeat', { deviceCode: 'NEW-1' });
      jest.advanceTimersByTime(LINK_TIMEOUT_MS * 2);
      await flushPromises();
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onError).not.toHaveBeenCalled();
      expect(flow.getOutputs()).toMatchObject({
        isLinking: false,
        isLoading: false,
        error: undefined,
      });
      // Stopped exactly once, even when the pending start settles after the stop.
      expect(mapping.stops).toBe(1);
      expect(heartbeat.count('ReceiveHeartbeat')).toBe(0);
      expect(lines()).toContain('[useDeviceLinkSignalR] Linking stopped manually.');
    },
  );

  it('lets a completion already under way store the code and report success', async () => {
    let finishUpdate: () => void = () => undefined;
    const { flow, mapping, onSuccess } = setup({
      updateStoredDevice: jest.fn(() => new Promise<void>((r) => (finishUpdate = r))),
    });
    await flow.startLinking(MAC);
    mapping.emit('ReceiveDeviceMapping', { deviceCode: 'DEV-3' });
    flow.stopLinking();
    // Nothing is flushed between the event and this call, so the flow must call updateStoredDevice
    // synchronously while handling the event. If it did so later, finishUpdate would still be the
    // empty function and success would not be reported.
    finishUpdate();
    await flushPromises();
    expect(onSuccess).toHaveBeenCalledWith({
      devicePublicId: 'DEV-3',
      deviceName: 'Smart Flush Valve',
    });
  });
});

it('restarts both hubs when the app returns to the foreground while waiting', async () => {
  const { flow, heartbeat, mapping, appState } = setup();
  await flow.startLinking(MAC);
  appState('background');
  appState('active');
  // One start from startLinking and one from the return to the foreground.
  expect(heartbeat.starts).toBe(2);
  expect(mapping.starts).toBe(2);
  expect(lines()).toContain('[useDeviceLinkSignalR] AppState change: background -> active');
  flow.stopLinking();
  appState('background');
  appState('active');
  // Still 2: after stopLinking, the same change of app state starts nothing.
  expect(heartbeat.starts).toBe(2);
});
