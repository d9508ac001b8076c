// Where the home screen's main thread goes with 10 and 3000 valves on their own clocks: a CPU
// profile (CDP Profiler, 100 µs sampling) of 20 s of each quiet screen, summed per function.
// Run: npx tsx bench/heartbeatProfile.ts   (BENCH_BUILD=0 reuses dist/web)
import type { Page } from 'playwright-core';

import { dashboardAccounts, openDashboards, withBrowserBench } from './browser';

/**
 * The tree is stored flat: `children` holds node ids, not nodes, so walking it needs a lookup by
 * id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * The two arrays run in parallel: `samples[i]` is the id of the node that was executing and
 * `timeDeltas[i]` the microseconds charged to it. Start and end are in microseconds too.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

// Functions whose time counts with everything they call: the heartbeat's path through the page.
const INCLUSIVE = [
  'handOverCalls',
  'handOver',
  'heartbeatListener',
  'cacheListener',
  '_processIncomingData',
  'parseMessages',
  '_invokeClientMethod',
  'checkTimeouts',
];

/**
 * The forced collection and the 3 s pause come before the profiler starts, so their work stays out
 * of the samples.
 */
async function profile(page: Page, seconds: number): Promise<Profile> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 3000));
  await cdp.send('Profiler.enable');
  // In microseconds, and it has to be set before the profiler is started.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach();
  return p;
}

function summarise(p: Profile): Record<string, number> {
  const wallSec = (p.endTime - p.startTime) / 1e6;
  const self = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++)
    self.set(p.samples[i], (self.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0));
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Turns microseconds over the whole profile into milliseconds per wall second, to two decimals:
  // 50,000 µs in a 20 s profile gives 50 / 20 = 2.5.
  const perSec = (us: number) => Math.round((us / 1000 / wallSec) * 100) / 100;
  const rows: Record<string, number> = {};
  let busy = 0;
  const selfByName = new Map<string, number>();
  for (const [id, us] of self) {
    const name = byId.get(id)!.callFrame.functionName || '(anonymous)';
    // Garbage collection and "(program)" count as busy; only idle samples are left out. Below,
    // nodes sharing a function name are added up, whatever their file or caller.
    if (name !== '(idle)') busy += us;
    selfByName.set(name, (selfByName.get(name) ?? 0) + us);
  }
  rows['sampled, not idle'] = perSec(busy);
  for (const name of ['(program)', '(garbage collector)'])
    rows[name] = perSec(selfByName.get(name) ?? 0);
  // inclusive: a sample counts once for a name however deep it recurs
  for (const name of INCLUSIVE) {
    let us = 0;
    for (const [id, t] of self) {
      // Climbs from the sampled node to the root, which has no parent and ends the loop. A 100 µs
      // sample in handOver called by handOverCalls adds 100 to both names, so the inclusive rows
      // overlap and must not be summed.
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        if (byId.get(at)!.callFrame.functionName === name) {
          us += t;
          break;
        }
      }
    }
    rows[`${name} (inclusive)`] = perSec(us);
  }
  // Pseudo-functions would crowd out real ones, so they are dropped before the twelve largest are
  // taken.
  const top = [...selfByName]
    .filter(([n]) => !['(idle)', '(program)', '(garbage collector)', '(root)'].includes(n))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  for (const [name, us] of top) rows[`self: ${name}`] = perSec(us);
  return rows;
}

if (require.main === module) {
  withBrowserBench(async (chromium, demo) => {
    const accounts = await dashboardAccounts(demo, [10, 3000]);
    demo.server.cloud.setHeartbeatClock('spread');
    const open = await openDashboards(chromium, demo, accounts);
    try {
      // a minute of warm-up, as the fleet bench has
      await new Promise((r) => setTimeout(r, 60_000));
      const columns: Record<string, Record<string, number>> = {};
      for (const d of open)
        columns[`${d.account.count} valves`] = summarise(await profile(d.page, 20));
      // The top twelve differ between screens, so the table takes the union of the row names and
      // leaves a cell blank where a screen lacks that row.
      const names = new Set(Object.values(columns).flatMap((c) => Object.keys(c)));
      process.stdout.write('main-thread ms per second of wall time, from CPU profiles\n');
      console.table(
        [...names].map((name) => ({
          where: name,
          ...Object.fromEntries(Object.entries(columns).map(([k, c]) => [k, c[name] ?? ''])),
        })),
      );
    } finally {
      // Close errors are swallowed so that they cannot replace an error thrown while profiling.
      await Promise.all(open.map((d) => d.close().catch(() => {})));
    }
  })
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
