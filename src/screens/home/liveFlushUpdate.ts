import { updateFlushCaches } from '@/caches/flushCaches';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';

/** A "flush-live-update" payload; the hub may leave out any member. */
export interface FlushLiveEvent {
  device_code?: string | null;
  event_type?: string | null;
  eventType?: string | null;
  flush_acknowledgement_count?: number | null;
  acknowledgement_count?: number | null;
  count?: number | null;
  session?: (Partial<Record<keyof FlushSessionRecord, unknown>> & Record<string, unknown>) | null;
  acknowledgement?: { ts_utc?: string | null } | null;
  ack_ts_utc?: string | null;
  flush_time_utc?: string | null;
  from_utc?: string | null;
  flush_type?: string | null;
  session_id?: number | null;
  topic?: string | null;
  flush_interval?: number | null;
  flush_interval_unit?: string | null;
  flush_duration?: number | null;
  flush_duration_unit?: string | null;
  created_at_utc?: string | null;
  [extra: string]: unknown;
}

/** The registry fields the live update reads. */
export interface StoredScheduleLike {
  deviceCode?: string;
  flushInterval?: number;
  flushIntervalUnit?: string;
}

export type LiveFlushOutcome =
  | { kind: 'no-code' }
  | { kind: 'not-listed'; deviceCode: string }
  | { kind: 'reset'; key: string; count: number }
  | { kind: 'session'; key: string; count: number; session: FlushSessionRecord };

export interface LiveFlushContext {
  /** The listed device codes as the list spells them. */
  listCodes: readonly string[];
  /** The latest-session map at this moment, keyed by upper-case code. */
  latestSessions: Readonly<Record<string, FlushSessionRecord | undefined>>;
  storedDevices: readonly StoredScheduleLike[];
}

/** First candidate that is neither undefined nor null (0 and "" count). */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** First candidate that is not absent, null, "", 0 or false. */
function firstNonEmpty(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function num(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const isPositive = (v: unknown): boolean => num(v) > 0;

/**
 * Works out what a live flush event does to the home screen's maps. Pure: the caller applies
 * the outcome to the maps' current contents and writes the logs.
 */
export function interpretLiveFlushUpdate(
  event: FlushLiveEvent,
  ctx: LiveFlushContext,
): LiveFlushOutcome {
  const code = text(event?.device_code);
  if (!code) return { kind: 'no-code' };
  const key = code.toUpperCase();
  // the list's own spelling; an exact match first, so a large fleet is not upper-cased per event
  const listCode = ctx.listCodes.includes(code)
    ? code
    : ctx.listCodes.find((c) => c.toUpperCase() === key);
  if (listCode === undefined) return { kind: 'not-listed', deviceCode: code };

  const count = num(
    firstGiven(event.flush_acknowledgement_count, event.acknowledgement_count, event.count, 0),
  );
  const type = text(firstNonEmpty(event.event_type, event.eventType)).toLowerCase();
  if (type.includes('reset')) return { kind: 'reset', key, count };

  const session = event.session ?? undefined;
  const s = (session ?? {}) as Record<string, unknown>;
  const prev = ctx.latestSessions[key];
  const stored = ctx.storedDevices.find((d) => text(d.deviceCode).toUpperCase() === key);

  const ackTime = text(
    firstNonEmpty(
      event.acknowledgement?.ts_utc,
      event.ack_ts_utc,
      event.flush_time_utc,
      s.from,
      s.ts,
      event.from_utc,
    ),
  );
  const sessionType = text(firstNonEmpty(s.flush_type, event.flush_type)).toLowerCase();
  const prevScheduled =
    !!prev && text(prev.flush_type).toLowerCase() !== 'manual' && isPositive(prev.flush_interval);
  const hasSchedule = (!!stored && isPositive(stored.flushInterval)) || prevScheduled;

  let interval: unknown = firstGiven(s.flush_interval, event.flush_interval);
  let unit = text(firstGiven(s.fIunit, event.flush_interval_unit, 'min'));
  let kind = text(firstNonEmpty(s.flush_type, event.flush_type));

  if (sessionType !== 'manual') {
    if (!num(interval) && prev && isPositive(prev.flush_interval)) interval = prev.flush_interval;
    if ((unit === '' || unit === 'min') && prev && text(prev.fIunit) !== '')
      unit = text(prev.fIunit);
    kind = 'Scheduled';
  } else if (hasSchedule) {
    // A manual flush does not end a running schedule: keep it, counted from this flush.
    if (prevScheduled && prev) {
      interval = prev.flush_interval;
      unit = text(prev.fIunit);
    } else {
      interval = stored?.flushInterval;
      unit = text(stored?.flushIntervalUnit) || 'minutes';
    }
    kind = 'Scheduled';
  } else if (prev) {
    interval = prev.flush_interval;
    unit = text(prev.fIunit);
    kind = text(prev.flush_type);
  }

  const record: FlushSessionRecord = {
    session_id: num(firstGiven(s.session_id, event.session_id, prev?.session_id, 0)),
    device_id: num(firstGiven(s.device_id, prev?.device_id, 0)),
    device_code: listCode,
    topic: text(firstNonEmpty(s.topic, event.topic, prev?.topic)),
    payload_json: text(firstNonEmpty(s.payload_json, prev?.payload_json)),
    from: text(firstNonEmpty(s.from, event.from_utc, prev?.from)),
    flush_type: kind,
    to: text(firstNonEmpty(s.to, prev?.to)),
    flush_interval: num(interval),
    fIunit: unit,
    flush_duarations: num(
      firstGiven(s.flush_duarations, event.flush_duration, prev?.flush_duarations, 0),
    ),
    fdunit:
      s.fdunit !== undefined && s.fdunit !== null
        ? text(s.fdunit)
        : text(firstNonEmpty(event.flush_duration_unit, prev?.fdunit)) || 'sec',
    ts: ackTime,
    publish_status: text(firstNonEmpty(s.publish_status, prev?.publish_status)),
    created_at_utc: text(
      firstNonEmpty(s.created_at_utc, event.created_at_utc, prev?.created_at_utc),
    ),
    created_by: num(firstGiven(s.created_by, prev?.created_by, 0)),
  };
  return { kind: 'session', key, count, session: record };
}

/**
 * Applies a live flush event to the flush caches as they are at this moment: the count and, unless
 * the event is a count reset, the latest session, in one change. Returns the outcome for the logs.
 */
export function applyLiveFlushUpdate(
  event: FlushLiveEvent,
  ctx: Omit<LiveFlushContext, 'latestSessions'>,
): LiveFlushOutcome {
  let outcome: LiveFlushOutcome = { kind: 'no-code' };
  updateFlushCaches((current) => {
    const result = interpretLiveFlushUpdate(event, {
      ...ctx,
      latestSessions: current.globalLatestSessions,
    });
    outcome = result;
    if (result.kind === 'reset') return { counts: { [result.key]: result.count } };
    if (result.kind === 'session')
      return {
        counts: { [result.key]: result.count },
        sessions: { [result.key]: result.session },
      };
    return null;
  });
  return outcome;
}
