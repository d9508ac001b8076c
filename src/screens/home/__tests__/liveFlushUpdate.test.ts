/*
 * Checks how a live flush event becomes a change to the cached counts and latest sessions, in
 * three layers. The interpretation is tested as a pure function on a hand-built context, the merge
 * of fetched records on plain maps, and the apply step against the real shared flush cache. The
 * first and last layers share the same held schedule and manual event, so their outcomes can be
 * compared. The cache outlives a single test, so the apply tests clear and seed it before they
 * subscribe.
 */
import { clearAllCaches } from '@/api/cacheRegistry';
import {
  flushCountsStored,
  getFlushCaches,
  subscribeFlushCaches,
  updateFlushCaches,
} from '@/caches/flushCaches';
import { calculateNextFlush } from '@/timing/calculateNextFlush';

import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import {
  applyLiveFlushUpdate,
  interpretLiveFlushUpdate,
  type FlushLiveEvent,
  type LiveFlushContext,
} from '../liveFlushUpdate';
import { mergeLatestSessions } from '../mergeLatestSessions';

/**
 * The held session most cases start from: every 2 hours, last timed at 10:00:30. Its member order
 * matters, because one test compares the key list of a built record with this one.
 */
const scheduled: FlushSessionRecord = {
  session_id: 7,
  device_id: 3,
  device_code: 'VALVE-A1',
  topic: 'valves/a1',
  payload_json: '{"k":1}',
  from: '2025-03-14T08:00:00Z',
  flush_type: 'Scheduled',
  to: '',
  flush_interval: 2,
  fIunit: 'hours',
  flush_duarations: 30,
  fdunit: 'seconds',
  ts: '2025-03-14T10:00:30Z',
  publish_status: 'published',
  created_at_utc: '2025-03-14T08:00:00Z',
  created_by: 9,
};

/**
 * An override replaces a whole member rather than merging into it, so passing an empty
 * latestSessions really leaves nothing held. The list spells the code in mixed case while the map
 * key is upper case, which keeps the two spellings distinguishable.
 */
function ctx(over: Partial<LiveFlushContext> = {}): LiveFlushContext {
  return {
    listCodes: ['Valve-A1', 'B2'],
    latestSessions: { 'VALVE-A1': scheduled },
    storedDevices: [],
    ...over,
  };
}

/**
 * The lower-case code equals neither the list's spelling nor the map key. The acknowledgement
 * comes 5 seconds after the session's own times, and the 1 second interval differs from the held 2
 * hours, so a result shows which source it was built from.
 */
const manualAck: FlushLiveEvent = {
  device_code: 'valve-a1',
  event_type: 'session_published',
  flush_acknowledgement_count: 12,
  acknowledgement: { ts_utc: '2025-03-14T11:20:05Z' },
  session: {
    session_id: 8,
    from: '2025-03-14T11:20:00Z',
    ts: '2025-03-14T11:20:00Z',
    flush_type: 'manual',
    flush_interval: 1,
    fIunit: 'seconds',
    flush_duarations: 15,
    fdunit: 'seconds',
  },
};

describe('interpretLiveFlushUpdate', () => {
  // An empty code counts as absent. An unlisted code is handed back as it was sent, not
  // upper-cased, and its count is dropped.
  it.each([
    ['no device code', { event_type: 'session_published' }, { kind: 'no-code' }],
    ['an empty device code', { device_code: '' }, { kind: 'no-code' }],
    [
      'a code not in the list',
      { device_code: 'zz9', count: 4 },
      { kind: 'not-listed', deviceCode: 'zz9' },
    ],
  ])('ignores %s', (_label, event, outcome) => {
    expect(interpretLiveFlushUpdate(event as FlushLiveEvent, ctx())).toEqual(outcome);
  });

  // The type is lower-cased and only has to contain "reset", which is why the misspelt name
  // matches too. With no count given the result is 0, and the exact comparison also proves that no
  // session is returned.
  it.each([
    ['acknowledgements_reset with no count', { event_type: 'acknowledgements_reset' }, 0],
    ['the misspelt acknowledements_reset', { event_type: 'Acknowledements_Reset', count: 0 }, 0],
    ['eventType alias', { eventType: 'flush_count_reset', acknowledgement_count: 3 }, 3],
  ])('a reset event (%s) sets the count and keeps the session', (_label, fields, count) => {
    const outcome = interpretLiveFlushUpdate({ device_code: 'VALVE-a1', ...fields }, ctx());
    expect(outcome).toEqual({ kind: 'reset', key: 'VALVE-A1', count });
  });

  // Zero is a real count here: a truthiness test would skip it and take the 5 from the next field.
  it('takes the first given count, 0 included', () => {
    const outcome = interpretLiveFlushUpdate(
      { ...manualAck, flush_acknowledgement_count: 0, count: 5 },
      ctx(),
    );
    expect(outcome).toMatchObject({ count: 0 });
  });

  it('stores under the upper-case key and spells the code as the list does', () => {
    const outcome = interpretLiveFlushUpdate(manualAck, ctx());
    expect(outcome).toMatchObject({ kind: 'session', key: 'VALVE-A1', count: 12 });
    // The kind is already asserted above, so this condition only narrows the type.
    if (outcome.kind === 'session') expect(outcome.session.device_code).toBe('Valve-A1');
  });

  // The interval comes from the held session but the 15 second duration from the event. Counting
  // from 11:20:05 gives 13:20:05, which is 1h 59m after 11:21:05; the old anchor of 10:00:30 would
  // have left about 39 minutes.
  it('a manual flush on a scheduled valve keeps the schedule, counted from the acknowledgement', () => {
    const outcome = interpretLiveFlushUpdate(manualAck, ctx());
    // Throwing narrows the type and also fails the test, so a wrong kind cannot skip the checks
    // below.
    if (outcome.kind !== 'session') throw new Error(outcome.kind);
    expect(outcome.session).toMatchObject({
      flush_type: 'Scheduled',
      flush_interval: 2,
      fIunit: 'hours',
      flush_duarations: 15,
      ts: '2025-03-14T11:20:05Z',
      from: '2025-03-14T11:20:00Z',
      session_id: 8,
    });
    // next flush two hours after the acknowledgement, not after the old schedule's anchor
    expect(calculateNextFlush(outcome.session, Date.parse('2025-03-14T11:21:05Z'))).toBe(
      'in 1h 59m',
    );
  });

  // The registry's interval of 90 counts as a schedule because it is positive, and its empty unit
  // becomes "minutes".
  it('a manual flush takes the schedule from the registry when the held session has none', () => {
    const stored = [{ deviceCode: 'VALVE-A1', flushInterval: 90, flushIntervalUnit: '' }];
    const outcome = interpretLiveFlushUpdate(
      manualAck,
      ctx({ latestSessions: {}, storedDevices: stored }),
    );
    expect(outcome).toMatchObject({
      session: { flush_type: 'Scheduled', flush_interval: 90, fIunit: 'minutes' },
    });
  });

  it('a manual flush without any schedule copies a held manual session, or stays manual', () => {
    // A positive interval alone is not a schedule: the manual type rules this session out, and the
    // registry is empty as well.
    const heldManual = { ...scheduled, flush_type: 'manual', flush_interval: 1, fIunit: 'seconds' };
    const withPrev = interpretLiveFlushUpdate(
      manualAck,
      ctx({ latestSessions: { 'VALVE-A1': heldManual } }),
    );
    expect(withPrev).toMatchObject({
      session: { flush_type: 'manual', flush_interval: 1, fIunit: 'seconds' },
    });
    const fresh = interpretLiveFlushUpdate(manualAck, ctx({ latestSessions: {} }));
    expect(fresh).toMatchObject({
      session: { flush_type: 'manual', fIunit: 'seconds', session_id: 8 },
    });
    if (fresh.kind === 'session')
      expect(calculateNextFlush(fresh.session, Date.now())).toBe('Not Scheduled');
  });

  // An event with no flush type is treated as scheduled. The missing unit first defaults to "min",
  // which still gives way to the held "hours", while the event's own "sec" beats the held
  // "seconds".
  it('a scheduled event without interval or unit falls back to the held session and to top-level fields', () => {
    const event: FlushLiveEvent = {
      device_code: 'VALVE-A1',
      event_type: 'acknowledgement_received',
      count: 13,
      ack_ts_utc: '2025-03-14T12:00:31Z',
      from_utc: '2025-03-14T12:00:00Z',
      flush_duration: 30,
      flush_duration_unit: 'sec',
      session_id: 9,
      topic: 'valves/a1/flush',
    };
    const outcome = interpretLiveFlushUpdate(event, ctx());
    if (outcome.kind !== 'session') throw new Error(outcome.kind);
    expect(outcome.session).toEqual({
      session_id: 9,
      device_id: 3,
      device_code: 'Valve-A1',
      topic: 'valves/a1/flush',
      payload_json: '{"k":1}',
      from: '2025-03-14T12:00:00Z',
      flush_type: 'Scheduled',
      to: '',
      flush_interval: 2,
      fIunit: 'hours',
      flush_duarations: 30,
      fdunit: 'sec',
      ts: '2025-03-14T12:00:31Z',
      publish_status: 'published',
      created_at_utc: '2025-03-14T08:00:00Z',
      created_by: 9,
    });
    // Deep equality ignores member order, so the order is compared separately.
    expect(Object.keys(outcome.session)).toEqual(Object.keys(scheduled));
  });

  // Without an event type the event is not a reset, so it still yields a full record, with empty
  // text and zeros where no source has a value.
  it('a first event for a valve with nothing held gets the defaults', () => {
    const outcome = interpretLiveFlushUpdate({ device_code: 'b2' }, ctx());
    expect(outcome).toEqual({
      kind: 'session',
      key: 'B2',
      count: 0,
      session: {
        session_id: 0,
        device_id: 0,
        device_code: 'B2',
        topic: '',
        payload_json: '',
        from: '',
        flush_type: 'Scheduled',
        to: '',
        flush_interval: 0,
        fIunit: 'min',
        flush_duarations: 0,
        fdunit: 'sec',
        ts: '',
        publish_status: '',
        created_at_utc: '',
        created_by: 0,
      },
    });
  });
});

describe('mergeLatestSessions', () => {
  const held = {
    A: { session_id: 5, ts: '2025-03-14T10:00:00Z' },
    B: { session_id: 1, ts: '2025-03-14T09:00:00Z' },
  };
  // Either a higher number or a later time is enough: session 6 wins although its time is an hour
  // earlier. A missing number or time counts as 0, so an empty record never beats a held one. The
  // time without a zone must be read as UTC, or the row would fail in zones ahead of it.
  it.each([
    ['an older record is dropped', { session_id: 4, ts: '2025-03-14T09:59:00Z' }, held.A],
    [
      'a higher session number wins',
      { session_id: 6, ts: '2025-03-14T09:00:00Z' },
      { session_id: 6, ts: '2025-03-14T09:00:00Z' },
    ],
    ['a later time wins', { ts: '2025-03-14T10:00:01' }, { ts: '2025-03-14T10:00:01' }],
    [
      'from stands in for ts',
      { session_id: 5, from: '2025-03-14T11:00:00Z' },
      { session_id: 5, from: '2025-03-14T11:00:00Z' },
    ],
    ['a record with no time and no number is dropped', {}, held.A],
  ])('%s', (_label, fetched, expected) => {
    const merged = mergeLatestSessions(held, [['A', fetched]]);
    expect(merged.A).toEqual(expected);
    // Identity, not just equality: a code that was not fetched keeps the very same object.
    expect(merged.B).toBe(held.B);
  });

  it('adds codes that hold nothing yet', () => {
    expect(mergeLatestSessions({}, [['C', { session_id: 1 }]])).toEqual({ C: { session_id: 1 } });
  });
});

describe('applyLiveFlushUpdate', () => {
  let heard = 0;
  let remove = () => {};
  beforeEach(async () => {
    await clearAllCaches();
    await flushCountsStored();
    // Seeded before the listener is added, so the seed itself is not heard. The count of 11
    // differs from every count the events write.
    updateFlushCaches(() => ({ counts: { 'VALVE-A1': 11 }, sessions: { 'VALVE-A1': scheduled } }));
    heard = 0;
    remove = subscribeFlushCaches(() => (heard += 1));
  });
  afterEach(async () => {
    remove();
    await flushCountsStored();
  });

  // The context passed in carries no sessions, so the 2 hour schedule can only have come from the
  // store. One notification for both values means listeners cannot see the new count beside the
  // old session.
  it('builds from the session the store holds and writes count and session as one change', () => {
    const outcome = applyLiveFlushUpdate(manualAck, { listCodes: ['Valve-A1'], storedDevices: [] });
    expect(heard).toBe(1);
    const { globalFlushCounts, globalLatestSessions } = getFlushCaches();
    expect(globalFlushCounts['VALVE-A1']).toBe(12);
    // the held schedule carried over, as the interpretation against the same session gives it
    expect(globalLatestSessions['VALVE-A1']).toEqual(
      outcome.kind === 'session' ? outcome.session : undefined,
    );
    expect(globalLatestSessions['VALVE-A1']).toMatchObject({ flush_interval: 2, fIunit: 'hours' });
  });

  // Each row ends with the expected notifications and the count left behind. A reset without a
  // count writes 0; for the ignored events the updater returns null, so nobody is notified and 11
  // stays.
  it.each([
    [
      'a reset: the count only',
      { device_code: 'valve-a1', event_type: 'acknowledgements_reset' },
      1,
      0,
    ],
    ['an unlisted valve: nothing', { device_code: 'other', count: 3 }, 0, 11],
    ['no code: nothing', { count: 3 }, 0, 11],
  ])('%s', (_label, event, notifications, count) => {
    applyLiveFlushUpdate(event as FlushLiveEvent, { listCodes: ['Valve-A1'], storedDevices: [] });
    expect(heard).toBe(notifications);
    expect(getFlushCaches().globalFlushCounts['VALVE-A1']).toBe(count);
    // The held session must still be the seeded object itself, so even a reset may not copy or
    // rebuild it.
    expect(getFlushCaches().globalLatestSessions['VALVE-A1']).toBe(scheduled);
  });
});
