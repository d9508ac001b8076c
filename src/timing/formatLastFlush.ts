import { parseFlushTime } from './normalizeDateStr';
import type { FlushTimingRecord } from './types';

/** Local "Jan 5 09:07"-style text for flushes a day or more ago. */
export function formatFlushDate(at: number): string {
  const date = new Date(at);
  const day = date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  const time = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${day} ${time}`;
}

/** How long ago the session's latest event was; "N/A" when `ts` is absent or unreadable. */
export function formatLastFlush(session: FlushTimingRecord, now: number = Date.now()): string {
  const at = parseFlushTime(session.ts);
  if (Number.isNaN(at)) return 'N/A';
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest === 0 ? `${hours}h ago` : `${hours}h ${rest}m ago`;
  return formatFlushDate(at);
}
