// Hub payloads are outside input. Thousands of malformed ones go into every listener the app
// binds and through every reader: nothing may throw, and nothing is stored without a code.

import { clearAllCaches } from '@/api/cacheRegistry';
import { SignalRService } from '@/realtime/SignalRService';
import * as readers from '@/realtime/hubPayloads';
import { FlushLiveFeed } from '@/realtime/FlushLiveFeed';
import {
  HeartbeatMonitor,
  globalDeviceStatuses,
  globalLastHeartbeatTimes,
} from '@/realtime/HeartbeatMonitor';

import { FakeHub, fakeAppState } from '../../../test-helpers/fakeHub';
import { collectedLogLines } from '../../../test-helpers/logCapture';

// Deterministic, so a failure can be replayed.
function rng(seed: number) {
  // Each call moves the 32-bit `seed` on and mixes it into an unsigned 32-bit number. Dividing by
  // 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() * n)` stays a
  // valid index.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Kept apart from the other keys, so that a record without a usable code can be made on purpose.
 */
const CODE_KEYS = ['deviceCode', 'device_code', 'devicePublicId'];
const OTHER_KEYS = [
  'topic',
  'payloadJson',
  'data',
  'event_id',
  'eventId',
  'event_type',
  'eventType',
  'count',
  'flush_acknowledgement_count',
  'acknowledgement_count',
  'session',
  'acknowledgement',
  'ack_ts_utc',
  'flush_time_utc',
  'flush_type',
  'from_utc',
  '__proto__',
  'constructor',
  'toString',
];

/**
 * The helpers call each other: `payload` makes a `record`, whose members come from `value`, which
 * may nest further records and arrays.
 */
function makeGen(random: () => number) {
  const pick = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)];
  const text = (): string => {
    // One draw is split into bands: below 0.02 a text of 200,000 characters, up to 0.1 an empty
    // one, up to 0.2 one with a null character and a lone surrogate.
    const r = random();
    if (r < 0.02) return 'Z'.repeat(200_000);
    if (r < 0.1) return '';
    if (r < 0.2) return '\u0000\uFFFF\uD800 🚰';
    return Math.random()
      .toString(36)
      .slice(2, 2 + Math.floor(random() * 12));
  };
  // Anything but a usable code: the code members get one of these.
  const notACode = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => undefined,
      () => '',
      () => 42,
      () => true,
      () => [],
      () => ({}),
      () => ['X'],
    ])();
  // The bands are cumulative, and `depth < 3` ends the nesting. A draw of 0.6 gives an array at
  // depth 0, but at depth 3 it falls through both nesting branches to `undefined`.
  const value = (depth: number): unknown => {
    const r = random();
    if (r < 0.1) return null;
    if (r < 0.2) return pick([0, -0, NaN, Infinity, -1, 1e308, 3.5]);
    if (r < 0.3) return random() < 0.5;
    if (r < 0.55) return text();
    if (r < 0.7 && depth < 3)
      return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    if (r < 0.85 && depth < 3) return record(depth + 1, false);
    return undefined;
  };
  const record = (depth: number, withCode: boolean): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // Members are defined, not assigned: assigning to "__proto__" would change the prototype
    // instead of adding a member. About half of them are read-only, so strict-mode code that
    // writes to the payload would throw.
    for (const key of OTHER_KEYS)
      if (random() < 0.3)
        Object.defineProperty(out, key, {
          value: value(depth),
          enumerable: true,
          writable: random() < 0.5,
          configurable: true,
        });
    for (const key of CODE_KEYS) if (random() < 0.5) out[key] = notACode();
    // Comes last, so the usable code, `c0` to `c49`, replaces any junk under the chosen key. The
    // other two code keys may still hold junk.
    if (withCode) out[pick(CODE_KEYS)] = `c${Math.floor(random() * 50)}`;
    return out;
  };
  // Top level: mostly objects, sometimes whatever else a hub could send.
  const payload = (withCode: boolean): unknown => {
    // A quarter of the payloads without a code need not be objects at all. With a code it is
    // always a record, as the code needs a member to sit in.
    if (!withCode && random() < 0.25) return value(0);
    const p = record(0, withCode);
    // JSON.parse makes "__proto__" an own member, as the hub's payloads would have it.
    return random() < 0.1 ? { ...JSON.parse('{"__proto__":{"polluted":1}}'), ...p } : p;
  };
  return { payload };
}

// The heartbeat service's built-in listeners, as every new connection gets them.
class ProbeService extends SignalRService {
  /**
   * A list for each name, since several built-in listeners may share one.
   */
  readonly bound = new Map<string, ((p: unknown) => void)[]>();
  bindInto(): void {
    for (const [name, fn] of this.builtInListeners)
      this.bound.set(name, [...(this.bound.get(name) ?? []), fn]);
  }
}

const RUNS = 3000;

describe('malformed hub payloads', () => {
  let service: ProbeService;
  let hub: FakeHub;
  let monitor: HeartbeatMonitor;
  let feed: FlushLiveFeed;
  // Not emptied between tests: the first test expects exactly one entry per payload, so it has to
  // run before the second adds its own.
  const handled: unknown[] = [];

  beforeEach(async () => {
    // The heartbeat times and statuses are process-wide maps, and the first test expects them
    // empty.
    await clearAllCaches();
    collectedLogLines.length = 0;
    service = new ProbeService();
    service.bindInto();
    // The monitor and the feed listen on this fake hub, while the listeners of `service` are
    // called directly from `bound`.
    hub = new FakeHub();
    monitor = new HeartbeatMonitor({ service: hub, appState: fakeAppState() });
    // The handler reads the payload the way the screens do.
    feed = new FlushLiveFeed({
      service: hub,
      appState: fakeAppState(),
      onUpdate: (p) =>
        handled.push([
          readers.readFlushDeviceCode(p),
          readers.readFlushEventType(p),
          readers.readFlushCount(p),
          readers.readFlushSession(p),
          readers.readFlushTime(p),
          readers.readFlushType(p, 'session'),
          readers.readFlushType(p, 'update'),
        ]),
    });
  });

  afterEach(() => {
    monitor.release();
    feed.release();
  });

  // Takes one payload along three routes: the service's built-in listeners, the fake hub with the
  // monitor and the feed on it, and the readers called directly. `asRecord` may answer nothing for
  // a payload that is no object, hence the `?.`.
  function deliverEverywhere(p: unknown): void {
    for (const [, listeners] of service.bound) for (const l of listeners) l(p);
    hub.emit('ReceiveHeartbeat', p);
    hub.emit('flush-live-update', p);
    readers.readRemovalCode(p);
    readers.readMappingCode(p);
    readers.readMappingEventId(p);
    readers.parseBackendTime(readers.asRecord(p)?.from_utc);
  }

  it('without a code: nothing throws and nothing is stored', () => {
    const gen = makeGen(rng(1));
    for (let i = 0; i < RUNS; i++)
      expect(() => deliverEverywhere(gen.payload(false))).not.toThrow();
    expect(globalLastHeartbeatTimes.size).toBe(0);
    expect(globalDeviceStatuses.size).toBe(0);
    expect(monitor.getOutputs().deviceStatuses).toEqual({});
    expect(monitor.getOutputs().heartbeat).toBeUndefined();
    // The feed hands on each payload once, even one that is no object, and the readers in the
    // handler got through it.
    expect(handled).toHaveLength(RUNS);
    // A listener that caught its own error and logged it would pass the check for throwing, but
    // not this one.
    expect(collectedLogLines.filter((l) => l.line.startsWith('[SignalRService]'))).toEqual([]);
    // A fresh object inherits from `Object.prototype`, so a "__proto__" payload merged into that
    // prototype would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('with a code among the junk: stored under that code in upper case only', () => {
    const gen = makeGen(rng(2));
    for (let i = 0; i < RUNS; i++) expect(() => deliverEverywhere(gen.payload(true))).not.toThrow();
    const codes = [...globalLastHeartbeatTimes.keys()];
    // `every` is true for an empty list, so the checks below would prove nothing without this one.
    expect(codes.length).toBeGreaterThan(0);
    // The generator writes codes such as `c17`; the stored key has to be `C17`, and the next line
    // finds it by the lower-case form too.
    expect(codes.every((c) => /^C\d+$/.test(c))).toBe(true);
    expect(codes.every((c) => service.getLastHeartbeatTime(c.toLowerCase()) > 0)).toBe(true);
    // The service's listeners and the monitor saw the same payloads by different routes, so they
    // must end up with the same codes.
    expect(Object.keys(monitor.getOutputs().deviceStatuses).sort()).toEqual(codes.sort());
  });
});

describe('payload readers', () => {
  it.each([
    [
      'first non-empty code field wins',
      { deviceCode: '', device_code: 'dc', devicePublicId: 'pid' },
      'dc',
    ],
    ['only devicePublicId', { devicePublicId: 'pid' }, 'pid'],
    ['non-text codes are skipped', { deviceCode: 7, device_code: ['x'], devicePublicId: 'p' }, 'p'],
    ['no code', { topic: 't' }, undefined],
    ['not an object', 'ABC', undefined],
  ])('heartbeat code: %s', (_c, payload, code) => {
    expect(readers.readHeartbeatCode(payload)).toBe(code);
  });

  // The order differs from the heartbeat's: a code nested in `data` comes before `devicePublicId`,
  // which is the last resort.
  it.each([
    [
      { deviceCode: '', device_code: '', data: { deviceCode: 'nested' }, devicePublicId: 'p' },
      'nested',
    ],
    [{ data: { device_code: 'nested2' }, devicePublicId: 'p' }, 'nested2'],
    [{ data: 'junk', devicePublicId: 'p' }, 'p'],
  ])('removal code %#', (payload, code) => {
    expect(readers.readRemovalCode(payload)).toBe(code);
  });

  // A null id is passed over, but a text that is no number is not: 'twelve' gives no id although
  // `eventId` holds 13. An empty text gives none either, where a bare `Number('')` would give 0.
  it.each([
    [{ event_id: 12, eventId: 13 }, 12],
    [{ event_id: null, eventId: '13' }, 13],
    [{ event_id: '0x1f' }, 31],
    [{ event_id: 'twelve', eventId: 13 }, undefined],
    [{ eventId: '' }, undefined],
    [{}, undefined],
  ])('mapping event id %#', (payload, id) => {
    expect(readers.readMappingEventId(payload)).toBe(id);
  });

  // Zero is a real count and wins over the 9 after it; null is passed over. A text that is no
  // number counts as 0.
  it.each([
    [{ flush_acknowledgement_count: 0, count: 9 }, 0],
    [{ flush_acknowledgement_count: null, acknowledgement_count: '4', count: 9 }, 4],
    [{ count: 'many' }, 0],
    [{}, 0],
  ])('flush count %#', (payload, count) => {
    expect(readers.readFlushCount(payload)).toBe(count);
  });

  // Empty texts are passed over, so the time comes from `session.from`. The second argument
  // decides which flush type is preferred, the session's or the top-level one, and the answer is
  // in lower case.
  it('flush time and type follow their orders of preference', () => {
    const p = {
      acknowledgement: { ts_utc: '' },
      ack_ts_utc: '',
      session: { from: '2026-01-01T00:00:00Z', flush_type: 'Scheduled' },
      flush_type: 'MANUAL',
    };
    expect(readers.readFlushTime(p)).toBe('2026-01-01T00:00:00Z');
    expect(readers.readFlushType(p, 'session')).toBe('scheduled');
    expect(readers.readFlushType(p, 'update')).toBe('manual');
    expect(readers.readFlushEventType({ eventType: 'ACKNOWLEDGEMENTS_RESET' })).toBe(
      'acknowledgements_reset',
    );
  });

  // Copying by assignment would turn the parsed member into the copy's prototype and drop it from
  // the keys, so both are checked.
  it('copies a "__proto__" member as plain data, never as the copy\'s prototype', () => {
    const copy = readers.copyRecord(
      JSON.parse('{"__proto__":{"isHealthy":false},"deviceCode":"a"}'),
    );
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'deviceCode']);
  });

  // `Date.parse` takes a date-time without a zone as local time, so the reader has to settle on
  // UTC itself. A given offset still counts: 10:00 at +02:00 is 08:00 UTC. Unreadable text gives
  // 0, not NaN.
  it('reads a backend time without zone designator as UTC', () => {
    expect(readers.parseBackendTime('2026-03-01T10:00:00')).toBe(
      Date.parse('2026-03-01T10:00:00Z'),
    );
    expect(readers.parseBackendTime('2026-03-01 10:00:00.5')).toBe(
      Date.parse('2026-03-01T10:00:00.500Z'),
    );
    expect(readers.parseBackendTime('2026-03-01T10:00:00+02:00')).toBe(
      Date.parse('2026-03-01T08:00:00Z'),
    );
    expect(readers.parseBackendTime('not a time')).toBe(0);
  });
});
