/**
 * The members of a flush session record that the timing texts read. Backend records, live-event
 * records and schedule saves all have this shape; any member may be missing or null.
 */
export interface FlushTimingRecord {
  ts?: string | null;
  from?: string | null;
  flush_interval?: number | null;
  fIunit?: string | null;
  flush_type?: string | null;
  flush_duarations?: number | null;
  fdunit?: string | null;
}

export const SECOND_MS = 1_000;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
