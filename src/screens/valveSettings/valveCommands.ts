import type { FlushScheduleRequest } from '@/api/deviceApi';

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
