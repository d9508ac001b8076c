// Figures 2 and 3 alone: the dashboard's steady cost with 10, 1000 and 3000 valves, both heartbeat
// clocks, and live flush events into the dashboard; `npm run bench` runs the same inside the whole.
// Run: npx tsx bench/fleet.ts   (BENCH_BUILD=0 reuses dist/web; BENCH_REPS=N repetitions of each clock)
import type { Browser } from 'playwright-core';

import type { RunningDemo } from '../scripts/startDemo';
import {
  dashboardAccounts,
  openDashboards,
  runDashboardBrowserBench,
  runFlushIntoDashboardBench,
  summariseDashboard,
  withBrowserBench,
  type DashboardFigures,
  type DashboardSummary,
  type FlushIntoDashboardFigures,
} from './browser';

export interface FleetFigures {
  dashboard: DashboardSummary[];
  dashboardBurst: DashboardSummary[];
  feed: FlushIntoDashboardFigures;
  feedLargest: FlushIntoDashboardFigures;
}

function heading(text: string): void {
  process.stdout.write(`\n=== ${text} ===\n`);
}

const LEGEND = `busy: main-thread task time (wall) per second of the window, the figure of the goals;
cpu: the main thread's CPU time per second (busy less any wait for a core);
script: JS run inside the tasks; gc: main-thread garbage collection (a trace of V8's GC alone);
layout: style and layout; heap: JS heap after a forced GC at the end of the window;
load: sign-in to the list shown; settled: to every latest session answered and every group joined.
Each window starts after the load went quiet for 5 s, a forced GC and 3 s more.
`;

function printRuns(runs: DashboardFigures[]): void {
  console.table(
    runs.map((r) => ({
      valves: r.valves,
      rep: r.repetition,
      cards: r.renderedCards,
      windowSec: r.windowSec,
      busy: r.busyMsPerSec,
      cpu: r.cpuMsPerSec,
      script: r.scriptMsPerSec,
      gc: r.gcMsPerSec,
      layout: r.layoutMsPerSec,
      heapMb: r.jsHeapMb,
      loadSec: r.loadSec,
      settledSec: r.settledSec,
    })),
  );
}

function printSummary(rows: DashboardSummary[]): void {
  console.table(
    rows.map((r) => ({
      valves: r.valves,
      'busy ms/s (median)': r.busyMsPerSec,
      'busy runs': r.busyRuns.join(' '),
      'busy ratios': r.ratioRuns.join(' '),
      'cpu ms/s (median)': r.cpuMsPerSec,
      'cpu ratios': r.cpuRatioRuns.join(' '),
      'gc runs': r.gcRuns.join(' '),
      heapMb: r.jsHeapMb,
    })),
  );
}

// 30 s windows: over 20 s a 10-valve screen read anywhere from 8 to 11 ms/s
const WINDOW_PERIODS = 3;

/**
 * One sign-in per account, the screens kept open through every window; the repetitions alternate
 * the sizes. Then the flush feed into the largest account's open screen (the others closed first)
 * and into an account of 4 valves of its own.
 */
export async function runFleetFigures(
  chromium: Browser,
  demo: RunningDemo,
  opts: { repetitions?: number; burstRepetitions?: number } = {},
): Promise<FleetFigures> {
  const started = Date.now();
  const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
  const accounts = await dashboardAccounts(demo, [10, 1000, 3000]);
  process.stdout.write(`accounts made (${elapsed()})\n`);
  const open = await openDashboards(chromium, demo, accounts);
  try {
    process.stdout.write(
      `signed in: ${open.map((d) => `${d.account.count} valves list ${d.loadSec} s, settled ${d.settledSec} s`).join('; ')} (${elapsed()})\n`,
    );
    process.stdout.write(LEGEND);
    heading(
      '2. dashboard in Chromium, windows of three heartbeat periods, 10, 1000 and 3000 valves alternating, each valve on its own clock',
    );
    const spreadRuns = await runDashboardBrowserBench(demo, open, {
      clock: 'spread',
      repetitions: opts.repetitions ?? 3,
      periods: WINDOW_PERIODS,
      // the first windows after the sign-ins: about three minutes of warm-up
      warmUps: 2,
    });
    printRuns(spreadRuns);
    const dashboard = summariseDashboard(spreadRuns);
    printSummary(dashboard);
    heading(`2. the same with the whole fleet's heartbeats in one burst a period (${elapsed()})`);
    const burstRuns = await runDashboardBrowserBench(demo, open, {
      clock: 'burst',
      repetitions: opts.burstRepetitions ?? 2,
      periods: WINDOW_PERIODS,
    });
    printRuns(burstRuns);
    const dashboardBurst = summariseDashboard(burstRuns);
    printSummary(dashboardBurst);
    heading(
      `3. 100 flush events per second into cards on screen, send to DOM change: 4 of 3000 on their own clocks, and 4 valves (${elapsed()})`,
    );
    demo.server.cloud.setHeartbeatClock('spread');
    const largest = open[open.length - 1];
    for (const d of open.slice(0, -1)) await d.close();
    const feedLargest = await runFlushIntoDashboardBench(chromium, demo, { dashboard: largest });
    await largest.close();
    const feed = await runFlushIntoDashboardBench(chromium, demo);
    console.table([feed, feedLargest]);
    process.stdout.write(`figures 2 and 3 took ${elapsed()}\n`);
    return { dashboard, dashboardBurst, feed, feedLargest };
  } finally {
    await Promise.all(open.map((d) => d.close().catch(() => {})));
  }
}

if (require.main === module) {
  const reps = Number(process.env.BENCH_REPS) || undefined;
  withBrowserBench((chromium, demo) =>
    runFleetFigures(chromium, demo, { repetitions: reps, burstRepetitions: reps }),
  )
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
