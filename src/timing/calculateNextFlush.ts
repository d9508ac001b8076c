import { formatRemainingTime } from './formatRemainingTime';
import { parseFlushTime } from './normalizeDateStr';
import { DAY_MS, HOUR_MS, MINUTE_MS, SECOND_MS, type FlushTimingRecord } from './types';

function intervalUnitMs(unit: string): number {
  if (unit.includes('hour')) return HOUR_MS;
  if (unit.includes('min')) return MINUTE_MS;
  if (unit.includes('day')) return DAY_MS;
  return HOUR_MS;
}

function durationUnitMs(unit: string): number {
  if (unit.includes('min')) return MINUTE_MS;
  if (unit.includes('hour')) return HOUR_MS;
  return SECOND_MS;
}

function flushingText(endsAt: number, now: number): string {
  return `Flushing (${Math.max(0, Math.ceil((endsAt - now) / 1000))}s)`;
}

/**
 * Next-flush text of a scheduled valve. The valve opens for the duration, then waits the
 * interval, so one cycle is interval + duration. A timestamp that does not read as an
 * instant counts as absent.
 */
export function calculateNextFlush(session: FlushTimingRecord, now: number = Date.now()): string {
  const fromAt = parseFlushTime(session.from);
  const tsAt = parseFlushTime(session.ts);
  const start = Number.isNaN(fromAt) ? tsAt : fromAt;
  const last = Number.isNaN(tsAt) ? fromAt : tsAt;
  const interval = Number(session.flush_interval ?? 0);
  const unitText = session.fIunit;
  if (
    Number.isNaN(start) ||
    Number.isNaN(last) ||
    !Number.isFinite(interval) ||
    interval === 0 ||
    !unitText
  ) {
    return 'Not Scheduled';
  }

  const unit = String(unitText).toLowerCase();
  const type = String(session.flush_type ?? '').toLowerCase();
  if (type.includes('manual') || unit.includes('sec') || interval <= 0) return 'Not Scheduled';

  const intervalMs = interval * intervalUnitMs(unit);
  // A negative or unreadable duration would make the cycle shrink or vanish.
  const rawDuration = Number(session.flush_duarations ?? 0);
  const duration = Number.isFinite(rawDuration) && rawDuration > 0 ? rawDuration : 0;
  const durationMs = duration * durationUnitMs(String(session.fdunit || 'sec').toLowerCase());

  const firstEnd = start + durationMs;
  if (now < firstEnd) return flushingText(firstEnd, now);

  const anchor = last > start ? last : firstEnd;
  const cycle = intervalMs + durationMs;
  const k = Math.floor((now - anchor) / cycle);
  const nextStart = anchor + k * cycle + intervalMs;
  const nextEnd = nextStart + durationMs;
  if (nextStart <= now && now < nextEnd) return flushingText(nextEnd, now);
  return formatRemainingTime(nextStart - now);
}
