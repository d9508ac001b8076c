// The schedule the settings screen opens with: the one saved on this phone (the registry record),
// else the one the valve's latest scheduled session runs, else none. A schedule the app does not
// know is shown as none, never as a made-up one.
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import type { StoredDevice } from '@/storage/registryStorage';

import type { IntervalUnit } from './scheduleForm';

export interface ValveSchedule {
  interval: number;
  /** "hours" or "minutes"; anything else a record holds is kept and limited like hours. */
  unit: string;
  /** Seconds. */
  duration: number;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The schedule the registry record holds, when it holds a whole one. */
export function scheduleOfRecord(record: StoredDevice | undefined): ValveSchedule | null {
  if (!record || !positive(record.flushInterval) || !positive(record.flushDuration)) return null;
  if (!record.flushIntervalUnit) return null;
  return {
    interval: record.flushInterval,
    unit: record.flushIntervalUnit,
    duration: record.flushDuration,
  };
}

/**
 * The schedule a flush session runs: a scheduled session (not a manual flush, not an interval in
 * seconds) with an interval and a duration. Units are read as the card reads them.
 */
export function scheduleOfSession(session: FlushSessionRecord | undefined): ValveSchedule | null {
  if (!session) return null;
  if ((session.flush_type ?? '').toLowerCase().includes('manual')) return null;
  const intervalUnit = (session.fIunit ?? '').toLowerCase();
  const interval = Number(session.flush_interval);
  if (!intervalUnit || intervalUnit.includes('sec') || !positive(interval)) return null;
  let unit: IntervalUnit = 'hours';
  let value = interval;
  if (intervalUnit.includes('hour')) unit = 'hours';
  else if (intervalUnit.includes('min')) unit = 'minutes';
  else if (intervalUnit.includes('day')) value = interval * 24;
  const durationUnit = (session.fdunit ?? 'sec').toLowerCase();
  const seconds =
    Number(session.flush_duarations) *
    (durationUnit.includes('min') ? 60 : durationUnit.includes('hour') ? 3600 : 1);
  if (!positive(seconds)) return null;
  return { interval: Math.round(value), unit, duration: Math.round(seconds) };
}

/** The valve's schedule: the registry record's, else its latest scheduled session's, else none. */
export function valveSchedule(
  record: StoredDevice | undefined,
  session: FlushSessionRecord | undefined,
): ValveSchedule | null {
  return scheduleOfRecord(record) ?? scheduleOfSession(session);
}
