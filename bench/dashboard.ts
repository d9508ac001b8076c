// What the dashboard costs with a large fleet: the card texts redrawn once a second, and a live flush
// event applied to the flush caches (session builder, the store's write and its subscribers).
// Run: npx tsx bench/dashboard.ts
import { performance } from 'node:perf_hooks';

import { getFlushCaches, subscribeFlushCaches, updateFlushCaches } from '@/caches/flushCaches';
import { setConsoleLogging } from '@/platform/log';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import { applyLiveFlushUpdate, type FlushLiveEvent } from '@/screens/home/liveFlushUpdate';
import { calculateNextFlush } from '@/timing/calculateNextFlush';
import { formatLastFlush } from '@/timing/formatLastFlush';

const FLEET = 1000;
// About what one phone screen shows, plus the rows the list keeps rendered around it.
const RENDERED_WINDOW = 24;

function fleet(n: number) {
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

function timePerCall(label: string, rounds: number, fn: () => void): number {
  for (let i = 0; i < Math.min(50, rounds); i++) fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  const us = ((performance.now() - start) * 1000) / rounds;
  console.log(`${label.padEnd(58)} ${us.toFixed(1).padStart(10)} µs`);
  return us;
}

export function runDashboardBench(): void {
  setConsoleLogging(false);
  const { codes, sessions, counts } = fleet(FLEET);
  const records = codes.map((c) => sessions[c]);
  const now = Date.now();

  console.log(`fleet of ${FLEET} valves`);
  const all = timePerCall(
    `card texts of all ${FLEET} cards (one tick if every card ticked)`,
    50,
    () => {
      for (const r of records) {
        formatLastFlush(r, now);
        calculateNextFlush(r, now);
      }
    },
  );
  const visible = timePerCall(
    `card texts of the ${RENDERED_WINDOW} rendered cards (one tick)`,
    2000,
    () => {
      for (let i = 0; i < RENDERED_WINDOW; i++) {
        formatLastFlush(records[i], now);
        calculateNextFlush(records[i], now);
      }
    },
  );
  console.log(`  -> windowing saves ${(all - visible).toFixed(0)} µs of text work every second`);

  updateFlushCaches(() => ({ counts, sessions }));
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
  const perEvent = timePerCall(
    `live flush event applied (build, store write, ${RENDERED_WINDOW} rows told)`,
    5000,
    () => {
      const code = codes[(i++ * 37) % FLEET];
      const event: FlushLiveEvent = {
        device_code: code.toLowerCase(),
        event_type: 'acknowledgement_received',
        flush_acknowledgement_count: i,
        ack_ts_utc: new Date(now).toISOString(),
        session: {
          flush_type: 'Scheduled',
          flush_interval: 2,
          fIunit: 'hours',
          flush_duarations: 30,
        },
      };
      const outcome = applyLiveFlushUpdate(event, { listCodes: codes, storedDevices: [] });
      if (outcome.kind !== 'session') throw new Error(outcome.kind);
    },
  );
  for (const remove of removers) remove();
  console.log(`  -> about ${Math.floor(1e6 / perEvent)} live events per second on this machine`);
}

if (require.main === module) runDashboardBench();
