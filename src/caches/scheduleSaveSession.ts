// What the flush caches hold for a valve right after its schedule was saved, and how a backend load
// tells the save's own record (which the backend stores with the save's times) from a flush.
import type { FlushScheduleRequest } from '@/api/deviceApi';
import { parseFlushTime } from '@/timing/normalizeDateStr';

import type { FlushSessionRecord } from './flushSessionRecord';

const given = <T>(value: T | null | undefined, fallback: T): T =>
  value === undefined || value === null ? fallback : value;

const durationMs = (request: FlushScheduleRequest): number =>
  Math.max(0, Number(request.flush_duarations) || 0) *
  (/min/i.test(request.fdunit) ? 60_000 : /hour/i.test(request.fdunit) ? 3_600_000 : 1_000);

/**
 * The latest-session entry after a schedule save. A save is not a flush: the last flush stays the
 * one before (or none), and the cycle is timed as if a flush had just ended at the save, so the
 * next flush reads one interval after it and nothing reads as flushing.
 */
export function savedScheduleSession(
  prev: FlushSessionRecord | undefined,
  deviceCode: string,
  request: FlushScheduleRequest,
  now: Date,
): FlushSessionRecord {
  const saved = parseFlushTime(request.ts);
  const at = Number.isNaN(saved) ? now.getTime() : saved;
  return {
    session_id: given(prev?.session_id, 0),
    device_id: given(prev?.device_id, 0),
    device_code: deviceCode,
    topic: given(prev?.topic, ''),
    payload_json: given(prev?.payload_json, ''),
    from: new Date(at - durationMs(request)).toISOString(),
    flush_type: 'Scheduled',
    to: '',
    flush_interval: request.flush_interval,
    fIunit: request.fIunit,
    flush_duarations: request.flush_duarations,
    fdunit: 'seconds',
    ts: prev?.ts ?? '',
    publish_status: '',
    created_at_utc: now.toISOString(),
    created_by: 0,
    schedule_saved_at: request.ts,
  };
}

/** The backend's record of the save `held` stands for: a scheduled session with the save's time. */
export function isRecordOfSave(held: FlushSessionRecord, fetched: FlushSessionRecord): boolean {
  if (!held.schedule_saved_at) return false;
  if ((fetched.flush_type ?? '').toLowerCase().includes('manual')) return false;
  const savedAt = parseFlushTime(held.schedule_saved_at);
  return !Number.isNaN(savedAt) && parseFlushTime(fetched.ts) === savedAt;
}
