// A fleet of valves in the flush caches and live flush events applied to it as the home screen
// applies them, with the rendered rows subscribed. The same code runs under Node (bench/dashboard.ts)
// and, bundled, under Hermes (bench/hermesDashboard.ts); the clock is the caller's.
import { getFlushCaches, subscribeFlushCaches, updateFlushCaches } from '@/caches/flushCaches';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import { applyLiveFlushUpdate, type FlushLiveEvent } from '@/screens/home/liveFlushUpdate';

export const FLEET = 1000;
// About what one phone screen shows, plus the rows the list keeps rendered around it.
export const RENDERED_WINDOW = 24;

export function fleet(n: number) {
  const codes: string[] = [];
  const sessions: Record<string, FlushSessionRecord> = {};
  const counts: Record<string, number> = {};
  const t0 = Date.now() - 3 * 3_600_000;
  for (let i = 0; i < n; i++) {
    const code = `VLV-${i.toString(36).toUpperCase().padStart(4, '0')}`;
    codes.push(code);
    const at = new Date(t0 + i * 7_000).toISOString();
    sessions[code] = {
      session_id: i,
      device_code: code,
      from: at,
      ts: at,
      flush_type: i % 5 === 0 ? 'manual' : 'Scheduled',
      flush_interval: 1 + (i % 12),
      fIunit: i % 2 ? 'hours' : 'minutes',
      flush_duarations: 30,
      fdunit: 'seconds',
    };
    counts[code] = i % 40;
  }
  return { codes, sessions, counts };
}

/** Microseconds per live event applied through the store, after a warm-up of a tenth as many. */
export function liveEventCostUs(
  codes: readonly string[],
  rounds: number,
  now: () => number,
): number {
  const at = new Date(now()).toISOString();
  // The rendered rows each watch their own valve's count and session, as the home screen's do.
  const removers = codes.slice(0, RENDERED_WINDOW).map((code) => {
    let seen = [
      getFlushCaches().globalFlushCounts[code],
      getFlushCaches().globalLatestSessions[code],
    ];
    return subscribeFlushCaches(() => {
      const { globalFlushCounts, globalLatestSessions } = getFlushCaches();
      const next = [globalFlushCounts[code], globalLatestSessions[code]];
      if (next[0] !== seen[0] || next[1] !== seen[1]) seen = next;
    });
  });
  let i = 0;
  const apply = () => {
    const code = codes[(i++ * 37) % codes.length];
    const event: FlushLiveEvent = {
      device_code: code.toLowerCase(),
      event_type: 'acknowledgement_received',
      flush_acknowledgement_count: i,
      ack_ts_utc: at,
      session: {
        flush_type: 'Scheduled',
        flush_interval: 2,
        fIunit: 'hours',
        flush_duarations: 30,
      },
    };
    const outcome = applyLiveFlushUpdate(event, { listCodes: codes, storedDevices: [] });
    if (outcome.kind !== 'session') throw new Error(outcome.kind);
  };
  for (let w = 0; w < Math.ceil(rounds / 10); w++) apply();
  const start = now();
  for (let r = 0; r < rounds; r++) apply();
  const us = ((now() - start) * 1000) / rounds;
  for (const remove of removers) remove();
  return us;
}

/** The fleet's counts and sessions put into the store. */
export function seedFleet(n: number): string[] {
  const { codes, sessions, counts } = fleet(n);
  updateFlushCaches(() => ({ counts, sessions }));
  return codes;
}
