/*
 * Pins the rules around a valve's flush schedule as plain input and output, without rendering a
 * screen. It follows a schedule from the form's limits through the command and request texts to
 * the session cached after a save, and checks what the valve card then shows. The later groups
 * cover recognising the backend's record of that save, recognising the acknowledgement of a manual
 * flush, and choosing the schedule the settings open with. Times are passed in where a result
 * depends on them, so those cases do not depend on the clock.
 */
import { isRecordOfSave, savedScheduleSession } from '@/caches/scheduleSaveSession';
import { calculateNextFlush } from '@/timing/calculateNextFlush';
import { formatLastFlush } from '@/timing/formatLastFlush';

import { isManualFlushAck } from '../manualFlushEvent';
import { valveSchedule } from '../valveSchedule';
import {
  changeIntervalUnit,
  decrementDuration,
  decrementInterval,
  incrementDuration,
  incrementInterval,
} from '../scheduleForm';
import {
  buildConfigCommand,
  buildManualFlushRequest,
  buildScheduleRequest,
} from '../valveCommands';

/**
 * Exactly three fraction digits and a Z, the form Date.toISOString gives for four-digit years.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('schedule limits', () => {
  // The helpers run while this table is built, so each row already holds the result. Switching
  // units cuts the number but does not convert it: 300 becomes min(168, 300) = 168, and 12 stays
  // 12 although 12 hours are 720 minutes.
  it.each([
    ['300 min switched to hours', changeIntervalUnit(300, 'hours'), 168],
    ['12 h switched to minutes', changeIntervalUnit(12, 'minutes'), 12],
    ['hours stop at 168', incrementInterval(168, 'hours'), 168],
    ['an unknown unit is limited like hours', incrementInterval(168, 'weeks'), 168],
    ['minutes stop at 1440', incrementInterval(1440, 'minutes'), 1440],
    ['minutes go past 168', incrementInterval(168, 'minutes'), 169],
    ['the interval stays at least 1', decrementInterval(1), 1],
    ['the duration stays at least 1', decrementDuration(1), 1],
    ['the duration stops at 600', incrementDuration(600), 600],
    ['the duration steps by one', incrementDuration(30), 31],
  ])('%s', (_label, value, expected) => {
    expect(value).toBe(expected);
  });
});

describe('valve command and request texts', () => {
  // The unit goes into the text as given, and the duration is in seconds whatever the interval's
  // unit.
  it.each([
    [90, 'minutes', 45, 'CONFIG:int=90,unit=minutes,dur=45'],
    [12, 'hours', 30, 'CONFIG:int=12,unit=hours,dur=30'],
    [1, 'minutes', 600, 'CONFIG:int=1,unit=minutes,dur=600'],
  ])('%d %s with %d s gives %s', (interval, unit, duration, text) => {
    expect(buildConfigCommand(interval, unit, duration)).toBe(text);
  });

  it('a schedule save and a manual flush carry their fixed members and UTC millisecond times', () => {
    const save = buildScheduleRequest(90, 'minutes', 45);
    expect(save).toMatchObject({
      flush_type: 'Scheduled',
      flush_interval: 90,
      fIunit: 'minutes',
      fdunit: 'seconds',
    });
    const manual = buildManualFlushRequest(20);
    expect(manual).toMatchObject({
      flush_type: 'manual',
      flush_interval: 1,
      fIunit: 'seconds',
      flush_duarations: 20,
      fdunit: 'seconds',
    });
    for (const t of [save.from, save.ts, manual.from, manual.ts]) expect(t).toMatch(ISO_UTC_MS);
  });

  it('the cached session after a save keeps the identity and the last flush of the one before', () => {
    const request = buildScheduleRequest(90, 'minutes', 45);
    // Taken from the request so that the expected times follow from the save itself, not from a
    // second reading of the clock.
    const now = new Date(request.ts);
    const prev = {
      session_id: 4,
      device_id: 2,
      topic: 't',
      payload_json: '{}',
      to: 'x',
      ts: '2025-03-14T10:00:00Z',
      publish_status: 'p',
      created_by: 7,
    };
    // `ts` stays at the earlier flush, and the save time goes into `schedule_saved_at`, so a save
    // does not pass for a flush. `from` lies one duration before the save, here 45 s. `to`,
    // `publish_status` and `created_by` are reset, not carried over.
    expect(savedScheduleSession(prev, 'Vlv-1', request, now)).toEqual({
      session_id: 4,
      device_id: 2,
      device_code: 'Vlv-1',
      topic: 't',
      payload_json: '{}',
      from: new Date(now.getTime() - 45_000).toISOString(),
      flush_type: 'Scheduled',
      to: '',
      flush_interval: 90,
      fIunit: 'minutes',
      flush_duarations: 45,
      fdunit: 'seconds',
      ts: '2025-03-14T10:00:00Z',
      publish_status: '',
      created_at_utc: now.toISOString(),
      created_by: 0,
      schedule_saved_at: request.ts,
    });
    // With no earlier session the ids become 0 and `ts` is empty, so no last flush is claimed.
    expect(savedScheduleSession(undefined, 'Vlv-1', request, now)).toMatchObject({
      session_id: 0,
      device_id: 0,
      topic: '',
      ts: '',
    });
  });

  // A save is no flush: nothing flushes at the save, the first flush is one interval later.
  it.each([
    ['with no flush before', undefined, 'N/A'],
    ['after a flush two hours ago', { ts: '2025-03-14T08:00:00Z' }, '2h ago'],
  ])('the card after a save %s: next flush in the interval, no flush now', (_l, prev, last) => {
    const saveAt = new Date('2025-03-14T10:00:00.000Z');
    const request = {
      ...buildScheduleRequest(15, 'minutes', 30),
      from: saveAt.toISOString(),
      ts: saveAt.toISOString(),
    };
    const record = savedScheduleSession(prev, 'VLV-1', request, saveAt);
    // With the save at 10:00, an earlier `ts` of 08:00 reads as two hours ago, and a record
    // without one as N/A.
    expect(formatLastFlush(record, saveAt.getTime())).toBe(last);
    expect(calculateNextFlush(record, saveAt.getTime())).toBe('in 15m');
    // Five seconds on, 14 min 55 s remain and the card still says 15m.
    expect(calculateNextFlush(record, saveAt.getTime() + 5_000)).toBe('in 15m');
    // At 10:15:01 the first flush is one second into its 30, which leaves 29.
    expect(calculateNextFlush(record, saveAt.getTime() + 15 * 60_000 + 1_000)).toBe(
      'Flushing (29s)',
    );
  });

  it.each([
    ['the backend record of the save', { flush_type: 'Scheduled', ts: 'T' }, true],
    ['the same time written without a zone', { flush_type: 'Scheduled', ts: 'Z-less' }, true],
    ['a flush after the save', { flush_type: 'Scheduled', ts: '2025-03-14T10:05:00Z' }, false],
    ['a manual flush at that time', { flush_type: 'manual', ts: 'T' }, false],
  ])('%s: is the save (%p)', (_l, fetched, expected) => {
    const request = { ...buildScheduleRequest(15, 'minutes', 30), ts: '2025-03-14T10:00:00.000Z' };
    const held = savedScheduleSession(undefined, 'VLV-1', request, new Date(request.ts));
    // 'T' becomes the save's own time and 'Z-less' the same time without its zone, which must
    // still match. Any other value is used as written.
    const ts =
      fetched.ts === 'T'
        ? request.ts
        : fetched.ts === 'Z-less'
          ? '2025-03-14T10:00:00.000'
          : fetched.ts;
    expect(isRecordOfSave(held, { ...fetched, ts })).toBe(expected);
  });
});

describe('isManualFlushAck', () => {
  // The code is in lower case while the test asks for 'VLV-1', so the first row also proves that
  // case is ignored.
  const ack = { device_code: 'vlv-1', event_type: 'session_published', flush_type: 'manual' };
  // The session's `flush_type` counts only when the event has none of its own. The event type is
  // read from `event_type` alone, so the `eventType` alias leaves it empty and the event is
  // rejected. An empty device code is rejected before any comparison.
  it.each([
    ['a manual session_published for the valve, any case', ack, true],
    ['acknowledgement_received', { ...ack, event_type: 'acknowledgement_received' }, true],
    [
      'ack_received with the kind only in the session',
      { device_code: 'VLV-1', event_type: 'ack_received', session: { flush_type: 'Manual' } },
      true,
    ],
    ['a scheduled flush', { ...ack, flush_type: 'Scheduled' }, false],
    ['another valve', { ...ack, device_code: 'VLV-2' }, false],
    ['an event type in capitals', { ...ack, event_type: 'Session_Published' }, true],
    ['a reset event', { ...ack, event_type: 'acknowledgements_reset' }, false],
    [
      'only the eventType alias',
      { device_code: 'VLV-1', eventType: 'session_published', flush_type: 'manual' },
      false,
    ],
    ['no code', { ...ack, device_code: '' }, false],
  ])('%s: %p', (_label, event, expected) => {
    expect(isManualFlushAck(event, 'VLV-1')).toBe(expected);
  });
});

describe('the schedule the settings open with', () => {
  // Differs from `scheduled` in both interval and duration, so the result shows which source was
  // used.
  const record = { id: 'a', flushInterval: 90, flushIntervalUnit: 'minutes', flushDuration: 45 };
  const scheduled = {
    flush_type: 'Scheduled',
    flush_interval: 1,
    fIunit: 'minutes',
    flush_duarations: 25,
    fdunit: 'seconds',
  };
  // Results come in hours or minutes with the duration in seconds: 2 min gives 120, and 2 days
  // give 48 hours. A record counts only when complete; one with just an interval is passed over,
  // and with no session either the result is null. Zero values and an interval in seconds also
  // give null.
  it.each([
    [
      'the registry record first',
      record,
      scheduled,
      { interval: 90, unit: 'minutes', duration: 45 },
    ],
    [
      'else the latest scheduled session',
      { id: 'a' },
      scheduled,
      { interval: 1, unit: 'minutes', duration: 25 },
    ],
    [
      'a session in hours, its duration in minutes',
      undefined,
      { ...scheduled, fIunit: 'hrs', flush_interval: 3, fdunit: 'min', flush_duarations: 2 },
      { interval: 3, unit: 'hours', duration: 120 },
    ],
    [
      'a session in days reads as hours',
      undefined,
      { ...scheduled, fIunit: 'days', flush_interval: 2 },
      { interval: 48, unit: 'hours', duration: 25 },
    ],
    ['a record missing a member is no schedule', { id: 'a', flushInterval: 5 }, undefined, null],
    ['a manual flush is no schedule', undefined, { ...scheduled, flush_type: 'manual' }, null],
    ['an interval in seconds is no schedule', undefined, { ...scheduled, fIunit: 'seconds' }, null],
    ['no interval', undefined, { ...scheduled, flush_interval: 0 }, null],
    ['no duration', undefined, { ...scheduled, flush_duarations: 0 }, null],
    ['nothing known', undefined, undefined, null],
  ])('%s', (_l, stored, session, expected) => {
    expect(valveSchedule(stored, session)).toEqual(expected);
  });
});
