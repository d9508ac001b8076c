// What the dashboard costs with a large fleet: the card texts redrawn once a second, and a live flush
// event applied to the flush caches (session builder, the store's write and its subscribers).
// Run: npx tsx bench/dashboard.ts   (also under the host Hermes VM, bench/hermesDashboard.ts)
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { setConsoleLogging } from '@/platform/log';
import { calculateNextFlush } from '@/timing/calculateNextFlush';
import { formatLastFlush } from '@/timing/formatLastFlush';

import { timeOnHermesAndNode } from '../scripts/hermesBench';
import { FLEET, fleet, liveEventCostUs, RENDERED_WINDOW, seedFleet } from './liveEvents';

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
  const { codes, sessions } = fleet(FLEET);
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

  const fleetCodes = seedFleet(FLEET);
  const perEvent = liveEventCostUs(fleetCodes, 5000, () => performance.now());
  console.log(
    `${`live flush event applied (build, store write, ${RENDERED_WINDOW} rows told)`.padEnd(58)} ${perEvent.toFixed(1).padStart(10)} µs`,
  );
  console.log(`  -> about ${Math.floor(1e6 / perEvent)} live events per second on this machine`);
}

export interface HermesDashboardFigures {
  hermesVersion: string;
  /** Microseconds per live event, three runs of 5000 each, and their median. */
  hermesRunsUs: number[];
  hermesUs: number;
  /** The same bundle under this Node. */
  nodeRunsUs: number[];
  nodeUs: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Live events into a 1000-valve store under the host Hermes VM beside Node; null where it cannot run. */
export async function runDashboardHermesBench(): Promise<HermesDashboardFigures | null> {
  const t = await timeOnHermesAndNode(path.join(__dirname, 'hermesDashboard.ts'), 'perEventUs', {
    round: round1,
  });
  return (
    t && {
      hermesVersion: t.hermesVersion,
      hermesRunsUs: t.hermesRuns,
      hermesUs: t.hermes,
      nodeRunsUs: t.nodeRuns,
      nodeUs: t.node,
    }
  );
}

if (require.main === module) {
  runDashboardBench();
  void runDashboardHermesBench().then((figures) => {
    if (figures) console.table([figures]);
  });
}
