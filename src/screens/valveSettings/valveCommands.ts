import type { FlushScheduleRequest } from '@/api/deviceApi';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';

/** Opens the valve once; it closes by itself after its configured duration. */
export const OPEN_COMMAND = 'OPEN';

/** The valve's schedule command; the duration is always in seconds and its unit is not sent. */
export function buildConfigCommand(interval: number, unit: string, durationSec: number): string {
  return `CONFIG:int=${Math.trunc(interval)},unit=${unit},dur=${Math.trunc(durationSec)}`;
}

const nowIso = (): string => new Date().toISOString();

export function buildScheduleRequest(
  interval: number,
  unit: string,
  durationSec: number,
): FlushScheduleRequest {
  return {
    from: nowIso(),
    flush_type: 'Scheduled',
    flush_interval: interval,
    fIunit: unit,
    flush_duarations: durationSec,
    fdunit: 'seconds',
    ts: nowIso(),
  };
}

/** A manual flush is announced as a one-second "schedule" of type manual. */
export function buildManualFlushRequest(durationSec: number): FlushScheduleRequest {
  return {
    from: nowIso(),
    flush_type: 'manual',
    flush_interval: 1,
    fIunit: 'seconds',
    flush_duarations: durationSec,
    fdunit: 'seconds',
    ts: nowIso(),
  };
}

const given = <T>(value: T | null | undefined, fallback: T): T =>
  value === undefined || value === null ? fallback : value;

/** The latest-session cache entry after a schedule save, timed from the save. */
export function savedScheduleSession(
  prev: FlushSessionRecord | undefined,
  deviceCode: string,
  request: FlushScheduleRequest,
): FlushSessionRecord {
  return {
    session_id: given(prev?.session_id, 0),
    device_id: given(prev?.device_id, 0),
    device_code: deviceCode,
    topic: given(prev?.topic, ''),
    payload_json: given(prev?.payload_json, ''),
    from: request.from,
    flush_type: 'Scheduled',
    to: '',
    flush_interval: request.flush_interval,
    fIunit: request.fIunit,
    flush_duarations: request.flush_duarations,
    fdunit: 'seconds',
    ts: request.ts,
    publish_status: '',
    created_at_utc: nowIso(),
    created_by: 0,
  };
}
