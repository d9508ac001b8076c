import { parseFlushTime } from '@/timing/normalizeDateStr';

import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import { isRecordOfSave } from '@/caches/scheduleSaveSession';

/** The time a record stands for: its ts, else its from; 0 (the epoch) when neither reads. */
export function sessionTime(record: FlushSessionRecord): number {
  const ts = parseFlushTime(record.ts);
  if (!Number.isNaN(ts)) return ts;
  const from = parseFlushTime(record.from);
  return Number.isNaN(from) ? 0 : from;
}

/** A fetched record replaces the held one only when it is newer by session number or by time. */
export function isNewerSession(fetched: FlushSessionRecord, held: FlushSessionRecord): boolean {
  return (
    Number(fetched.session_id ?? 0) > Number(held.session_id ?? 0) ||
    sessionTime(fetched) > sessionTime(held)
  );
}

/**
 * Merges fetched (upper-case code, record) pairs into the map; codes not fetched keep theirs. The
 * backend's record of a schedule saved on this phone carries the save's time as its flush time: the
 * held record keeps its timing (the save was no flush) and takes the backend's identity.
 */
export function mergeLatestSessions(
  held: Readonly<Record<string, FlushSessionRecord>>,
  fetched: readonly (readonly [string, FlushSessionRecord])[],
): Record<string, FlushSessionRecord> {
  const next = { ...held };
  for (const [code, record] of fetched) {
    const current = next[code];
    if (current && isRecordOfSave(current, record))
      next[code] = {
        ...current,
        session_id: record.session_id ?? current.session_id,
        device_id: record.device_id ?? current.device_id,
      };
    else if (!current || isNewerSession(record, current)) next[code] = record;
  }
  return next;
}
