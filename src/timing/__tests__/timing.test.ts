/*
 * Pins the timing texts down as tables of input and exact output: reading a timestamp, the age of
 * the last flush, the countdown, and the next-flush text that combines reader and countdown. Calls
 * that depend on the present are handed `now` as an argument, so no fake timers are needed and the
 * day of the run does not matter. The groups go from the reader to the calculator, so a failure in
 * the first group can explain failures further down.
 */
import { calculateNextFlush } from '@/timing/calculateNextFlush';
import { formatFlushDate, formatLastFlush } from '@/timing/formatLastFlush';
import { formatRemainingTime } from '@/timing/formatRemainingTime';
import { normalizeDateStr, parseFlushTime } from '@/timing/normalizeDateStr';
import type { FlushTimingRecord } from '@/timing/types';

const S = 1_000;
const MIN = 60 * S;
const H = 60 * MIN;
/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const BASE = Date.UTC(2025, 2, 14, 10, 0, 0); // 2025-03-14T10:00:00Z
/**
 * Gives an instant on the same UTC day as BASE; milliseconds are added by hand where a case needs
 * them.
 */
const at = (hh: number, mm: number, ss: number) => Date.UTC(2025, 2, 14, hh, mm, ss);

describe('normalizeDateStr and parseFlushTime', () => {
  // The first three already name a zone and come back unchanged; the last two do not and gain a Z.
  // Without it, the reader's pattern, which demands a zone, would refuse them.
  it.each([
    ['2025-03-14T10:00:00Z', '2025-03-14T10:00:00Z'],
    ['2025-03-14T12:00:00+02:00', '2025-03-14T12:00:00+02:00'],
    ['2025-03-14T05:00:00-05:00', '2025-03-14T05:00:00-05:00'],
    ['2025-03-14T10:00:00', '2025-03-14T10:00:00Z'],
    ['2025-03-14T10:00:00.123', '2025-03-14T10:00:00.123Z'],
  ])('zone rule: %s -> %s', (input, out) => {
    expect(normalizeDateStr(input)).toBe(out);
  });

  // Different spellings must land on one number: 12:00 at +02:00 is 120 minutes less in UTC, which
  // is BASE. Of seven fraction digits the first three count, so .1234567 adds 123 ms and nothing
  // is rounded.
  it.each([
    ['bare text is UTC', '2025-03-14T10:00:00', BASE],
    ['Z', '2025-03-14T10:00:00Z', BASE],
    ['positive offset kept', '2025-03-14T12:00:00+02:00', BASE],
    ['negative offset kept', '2025-03-14T05:00:00-05:00', BASE],
    ['seven fraction digits', '2025-03-14T10:00:00.1234567', BASE + 123],
    ['blank between date and time', '2025-03-14 10:00:00', BASE],
  ])('%s', (_label, text, expected) => {
    expect(parseFlushTime(text)).toBe(expected);
  });

  // 30 February has the right shape and Date.UTC would roll it over into March, so the reader has
  // to check the day itself. The same goes for month 13 and hour 25.
  it.each([
    [''],
    ['garbage'],
    ['2025-13-01T00:00:00Z'],
    ['2025-02-30T00:00:00'],
    ['2025-03-14T25:00:00'],
    [null],
    [undefined],
  ])('unreadable %p gives NaN', (text) => {
    expect(parseFlushTime(text as string | null | undefined)).toBeNaN();
  });
});

describe('formatLastFlush', () => {
  const ts = '2025-03-14T10:00:00';
  // Minutes are rounded down, so 59,999 ms is still minute 0 and 59 min 59.999 s is still 59. A
  // whole hour drops its "0m", and a negative age is raised to 0.
  it.each([
    [59_999, 'Just now'],
    [60 * S, '1m ago'],
    [59 * MIN + 59_999, '59m ago'],
    [1 * H, '1h ago'],
    [1 * H + 1 * MIN, '1h 1m ago'],
    [5 * H + 7 * MIN, '5h 7m ago'],
    [23 * H + 59 * MIN, '23h 59m ago'],
    [-5 * S, 'Just now'], // clock skew: a ts slightly in the future
  ])('%d ms after ts: %s', (elapsed, text) => {
    expect(formatLastFlush({ ts }, BASE + elapsed)).toBe(text);
  });

  // 24 h is the first age without an "ago" text. The expected value comes from formatFlushDate, so
  // the machine's time zone cannot break the comparison; the pattern then checks the shape, month
  // first.
  it('shows a local month, day and two-digit time from 24 h on', () => {
    const text = formatLastFlush({ ts }, BASE + 24 * H);
    expect(text).toBe(formatFlushDate(BASE));
    expect(text).toMatch(/^\D{3,} \d{1,2} \d{2}[:.]\d{2}/);
    expect(text).not.toMatch(/NaN|Invalid/);
  });

  it.each([
    ['absent ts, from ignored', { from: ts }],
    ['empty ts', { ts: '' }],
    ['unreadable ts', { ts: 'yesterday' }],
  ])('%s: N/A', (_label, record) => {
    expect(formatLastFlush(record as FlushTimingRecord, BASE)).toBe('N/A');
  });
});

describe('formatRemainingTime', () => {
  // Rounding minutes up moves the borders: 61 s becomes 2 minutes, and 3,541 s becomes 60 minutes
  // and so reads "in 1h". 42,930 s is 715.5 minutes, rounded to 716, or 11h 56m.
  it.each([
    [999, 'Overdue'],
    [0, 'Overdue'],
    [-5_000, 'Overdue'],
    [1_000, 'in 1s'],
    [59_999, 'in 59s'],
    [60_000, 'in 1m'],
    [61_000, 'in 2m'],
    [3_540_000, 'in 59m'],
    [3_541_000, 'in 1h'],
    [7_200_000, 'in 2h'],
    [42_930_000, 'in 11h 56m'],
    [86_370_000, 'in 1d'], // 23 h 59 min 30 s: minutes round up to 1,440
    [86_399_000, 'in 1d'],
    [172_800_000, 'in 2d'],
    [NaN, 'Overdue'],
  ])('%d ms: %s', (ms, text) => {
    expect(formatRemainingTime(ms)).toBe(text);
  });
});

describe('calculateNextFlush', () => {
  // The base record that the cases below vary. It flushes from 10:00:00 to 10:00:30, then waits 12
  // hours, so one cycle lasts 12 h 30 s and the next flush starts at 22:00:30.
  const twelveHours: FlushTimingRecord = {
    from: '2025-03-14T10:00:00',
    ts: '2025-03-14T10:00:00',
    flush_interval: 12,
    fIunit: 'hours',
    flush_duarations: 30,
    fdunit: 'seconds',
    flush_type: 'Scheduled',
  };

  // At 10:05:00 the start at 22:00:30 is 11 h 55 min 30 s away, rounded up to 11h 56m. At
  // 22:00:29.5 only 500 ms remain, which is zero whole seconds and reads "Overdue". At 22:05:00
  // one full cycle has passed, so the next start is 10:01:00 the following day.
  it.each([
    ['during the flush the session began', at(10, 0, 10), 'Flushing (20s)'],
    ['after it, counted from its end', at(10, 5, 0), 'in 11h 56m'],
    ['during the next flush', at(22, 0, 40), 'Flushing (20s)'],
    ['in the last second before the next start', at(22, 0, 29) + 500, 'Overdue'],
    ['one cycle later', at(22, 5, 0), 'in 11h 56m'],
  ])('12-hour schedule, %s', (_label, now, text) => {
    expect(calculateNextFlush(twelveHours, now)).toBe(text);
  });

  // Counting from 10:00:20, the next start is 10:15:20. At 10:01:00 that leaves 14 min 20 s,
  // rounded up to 15.
  it('anchors on a ts later than from', () => {
    const record = {
      ...twelveHours,
      ts: '2025-03-14T10:00:20',
      flush_interval: 15,
      fIunit: 'minutes',
    };
    expect(calculateNextFlush(record, at(10, 1, 0))).toBe('in 15m');
  });

  // The anchor is 10 minutes ahead and the cycle is 15, so floor(-10 / 15) gives -1. One cycle
  // back plus one interval lands on 11:00, 10 minutes away; truncating towards zero would give
  // 11:15.
  it('counts a future anchor backwards (negative cycles)', () => {
    // ts an hour ahead of the phone: the flush before it is the one that counts
    const record = {
      ...twelveHours,
      ts: '2025-03-14T11:00:00',
      flush_interval: 15,
      fIunit: 'min',
      flush_duarations: 0,
    };
    expect(calculateNextFlush(record, at(10, 50, 0))).toBe('in 10m');
  });

  // Destructuring removes the key altogether instead of setting it to undefined. The schedule
  // falls back to `from`, while the last-flush text does not.
  it('works from `from` alone when ts is missing', () => {
    const { ts: _ts, ...record } = twelveHours;
    expect(calculateNextFlush(record, at(10, 5, 0))).toBe('in 11h 56m');
    expect(formatLastFlush(record, at(10, 5, 0))).toBe('N/A');
  });

  it.each([
    ['manual flush type', { flush_type: 'manual' }],
    ['manual in other case', { flush_type: 'MANUAL_TRIGGER' }],
    ['seconds interval unit', { fIunit: 'seconds' }],
    ['seconds unit in capitals', { fIunit: 'SEC' }],
    ['zero interval', { flush_interval: 0 }],
    ['negative interval', { flush_interval: -3 }],
    ['no unit', { fIunit: '' }],
    ['no timestamps', { from: '', ts: '' }],
    ['unreadable timestamps', { from: 'soon', ts: 'later' }],
  ])('%s: Not Scheduled', (_label, change) => {
    // The unchanged record reads "in 11h 56m" at this instant, so the row's change alone causes
    // the result.
    expect(calculateNextFlush({ ...twelveHours, ...change }, at(10, 5, 0))).toBe('Not Scheduled');
  });

  // The days row is 30 hours into a 48-hour wait, which leaves 18. In the negative-duration row no
  // flush is running at 10:00:10, and 11 h 59 min 50 s rounds up to 12 hours.
  it.each([
    [
      'an unknown interval unit counts hours',
      { fIunit: 'fortnights', flush_interval: 2 },
      at(10, 5, 0),
      'in 1h 56m',
    ],
    [
      '"day" units',
      { fIunit: 'days', flush_interval: 2, flush_duarations: 0 },
      at(10, 0, 0) + 30 * H,
      'in 18h',
    ],
    [
      'duration in minutes',
      { fdunit: 'minutes', flush_duarations: 2 },
      at(10, 1, 0),
      'Flushing (60s)',
    ],
    [
      'duration in hours',
      { fdunit: 'hour', flush_duarations: 1 },
      at(10, 30, 0),
      'Flushing (1800s)',
    ],
    ['absent fdunit counts seconds', { fdunit: undefined }, at(10, 0, 10), 'Flushing (20s)'],
    ['"SEC" counts seconds', { fdunit: 'SEC' }, at(10, 0, 10), 'Flushing (20s)'],
    ['a negative duration counts as none', { flush_duarations: -600 }, at(10, 0, 10), 'in 12h'],
  ])('%s', (_label, change, now, text) => {
    expect(calculateNextFlush({ ...twelveHours, ...change }, now)).toBe(text);
  });

  it('reads an unreadable ts as absent and uses from', () => {
    expect(calculateNextFlush({ ...twelveHours, ts: 'n/a' }, at(10, 5, 0))).toBe('in 11h 56m');
  });

  // Both stamps change together, so the start and the anchor each go through the offset
  // arithmetic.
  it('keeps offsets: +02:00 and -05:00 name the same instant as Z', () => {
    const texts = [
      '2025-03-14T12:00:00+02:00',
      '2025-03-14T05:00:00-05:00',
      '2025-03-14T10:00:00Z',
    ].map((t) => calculateNextFlush({ ...twelveHours, from: t, ts: t }, at(10, 0, 10)));
    expect(texts).toEqual(['Flushing (20s)', 'Flushing (20s)', 'Flushing (20s)']);
  });
});
