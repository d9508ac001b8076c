// Every benchmark in one run, the five headline figures side by side at the end.
// Run: npm run bench   (BENCH_BUILD=0 reuses dist/web; BENCH_QUICK=1 skips the supporting benches)
import './nodeReactNative';

import { spawn } from 'node:child_process';
import path from 'node:path';

import { setConsoleLogging } from '@/platform/log';

import { runAndroidBundleBench } from './androidBundle';
import { runStartupBench, withBrowserBench } from './browser';
import { runDashboardBench, runDashboardHermesBench } from './dashboard';
import { runFleetFigures } from './fleet';
import { runFlushFeedBench } from './flushFeed';
import { runProvisioningBench, printProvisioningFigures } from './provisioning';
import { runScanReportBench } from './scanReports';

/**
 * Taken from this module's own directory, not the working directory, so the relative script paths
 * given to runScript resolve wherever the run was started.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * A zero or NaN divisor gives 'n/a' instead of Infinity or NaN in the table; 12 against 10 gives
 * "1.20x".
 */
const ratio = (a: number, b: number) => (b ? `${(a / b).toFixed(2)}x` : 'n/a');
/**
 * Whole units of 1024 bytes, while mb below divides by 1,000,000 and keeps two decimals, so the
 * two are not on one scale: 2,048 bytes print as "2 KB" and 2,500,000 as "2.50 MB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function heading(text: string): void {
  process.stdout.write(`\n=== ${text} ===\n`);
}

/** A bench that is its own program (the hub fan-out forks a server process). */
function runScript(file: string, args: string[]): Promise<void> {
  // The child runs on the same Node binary with tsx loaded and writes straight to this terminal.
  // Its output is not captured, so the exit code is all the caller learns.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    // Covers a child that could not be started at all. If 'close' follows as well, its call
    // changes nothing, because a promise settles once.
    child.on('error', reject);
    // A child killed by a signal closes with a null code, which is not 0 and so rejects too.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}`)),
    );
  });
}

function printTable(rows: string[][]): void {
  // The header row sets the number of columns, and each column is as wide as its longest cell. A
  // row with fewer cells than the header would throw here on the missing cell's length.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  // Padding the last column would leave blanks at the line's end, so they are trimmed after the
  // join.
  const line = (r: string[]) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]))
      .join('  ')
      .trimEnd();
  process.stdout.write(`${line(rows[0])}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const r of rows.slice(1)) process.stdout.write(`${line(r)}\n`);
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const started = Date.now();
  // Only the exact value 1 counts; BENCH_QUICK=true still runs the supporting benches.
  const quick = process.env.BENCH_QUICK === '1';

  heading('1. GATT round trips of one add-a-valve');
  // The benches are awaited one after another, since running them side by side would make them
  // compete for the processor and distort one another's timings.
  const prov = await runProvisioningBench();
  printProvisioningFigures(prov);

  // Heading numbers match the figure numbers in the closing table, not the running order, which is
  // why 4 follows 1.
  heading('4. search list publications for scan reports');
  const scan = await runScanReportBench();
  console.table([scan]);

  // The fleet and start-up benches share this one browser set-up. What the callback returns is
  // what the closing table later reads, so a new browser figure has to be added to that object as
  // well.
  const browser = await withBrowserBench(async (chromium, demo) => {
    const { dashboard, dashboardBurst, feed, feedLargest } = await runFleetFigures(chromium, demo);
    heading('5. start-up against a blank Expo web app, interleaved pairs, fresh context each');
    const startup = await runStartupBench(chromium);
    console.table(
      [startup.app, startup.blank].map((f) => ({
        label: f.label,
        signInVisibleMs: f.signInVisibleMs,
        fastestMs: Math.min(...f.runsMs),
        startJs: kb(f.startJsGzipBytes),
        startFonts: f.startFonts.length ? f.startFonts.join(' ') : 'none',
        allJs: kb(f.allJsGzipBytes),
        startScripts: f.startScripts.join(' '),
      })),
    );
    process.stdout.write(
      `paired ratios (app/blank): min ${startup.minRatio}x, median ${startup.medianRatio}x\n`,
    );
    return { dashboard, dashboardBurst, feed, feedLargest, startup };
  });

  // Nothing measured in this block reaches the closing table, which is what lets a quick run leave
  // it out.
  if (!quick) {
    heading('supporting: live flush feed in one process (1 and 500 joined valves)');
    console.table(await runFlushFeedBench({ burstEvents: 2000, latencySamples: 300 }));
    heading('supporting: card text work with a large fleet');
    runDashboardBench();
    const hermesDashboard = await runDashboardHermesBench();
    // The Hermes result may be absent, in which case its table is left out and the run goes on.
    if (hermesDashboard) console.table([hermesDashboard]);
    heading('supporting: hub fan-out');
    // If this child fails, the rejection passes out of main, so the later benches and the closing
    // table are lost and the process exits with 1.
    await runScript('bench/hubFanout.ts', [
      '--connections',
      '300',
      '--valves',
      '100',
      '--users',
      '30',
      '--seconds',
      '5',
    ]);
    heading('supporting: sign-in during a sign-up flood');
    await runScript('bench/signUpFlood.ts', ['--seconds', '5']);
  }

  heading("5. the phone's Hermes bundle against a blank Expo app's, same expo and flags");
  // Runs in quick mode too, because the closing table needs its sizes.
  const android = await runAndroidBundleBench();
  console.table([android]);

  // Taken by position: the first row is the base that the others are divided by, so reordering the
  // fleet sizes would change what the ratios mean. At least three rows are needed, or reading
  // largest below throws.
  const [small, large, largest] = browser.dashboard;
  // The middle burst row is skipped; only the first and third are set against each other.
  const [burstSmall, , burstLargest] = browser.dashboardBurst;
  const { feed, feedLargest, startup } = browser;
  heading(`the five figures (${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  printTable([
    ['figure', 'this app', 'against', 'ratio'],
    [
      '1 GATT requests of one add-a-valve',
      `${prov.requests} (${prov.gattOperations} GATT ops)`,
      `protocol minimum ${prov.minimumRequests} (${prov.minimumGattOperations} ops)`,
      `${ratio(prov.requests, prov.minimumRequests)} (ops ${ratio(prov.gattOperations, prov.minimumGattOperations)})`,
    ],
    [
      "1 Security 2 handshake, the phone's share (median of 5)",
      prov.sec2Hermes
        ? `${prov.sec2Hermes.hermesMs} ms under Hermes ${prov.sec2Hermes.hermesVersion}`
        : 'Hermes VM not run',
      prov.sec2Hermes ? `${prov.sec2Hermes.nodeMs} ms under Node, same bundle` : '',
      prov.sec2Hermes ? ratio(prov.sec2Hermes.hermesMs, prov.sec2Hermes.nodeMs) : 'n/a',
    ],
    ...[large, largest].map((row) => [
      `2 dashboard busy, valves on own clocks, ms/s (median of ${row.busyRuns.length})`,
      `${row.busyMsPerSec} with ${row.valves} valves`,
      `${small.busyMsPerSec} with ${small.valves} valves`,
      `${ratio(row.busyMsPerSec, small.busyMsPerSec)} (runs ${row.ratioRuns.join(' ')}; CPU time ${row.cpuRatioRuns.join(' ')})`,
    ]),
    [
      `2 dashboard busy, one burst a period, ms/s (median of ${burstLargest.busyRuns.length})`,
      `${burstLargest.busyMsPerSec} with ${burstLargest.valves} valves`,
      `${burstSmall.busyMsPerSec} with ${burstSmall.valves} valves`,
      `${ratio(burstLargest.busyMsPerSec, burstSmall.busyMsPerSec)} (runs ${burstLargest.ratioRuns.join(' ')})`,
    ],
    [
      '2 dashboard JS heap after GC',
      `${largest.jsHeapMb} MB with ${largest.valves}`,
      `${small.jsHeapMb} MB with ${small.valves}`,
      ratio(largest.jsHeapMb, small.jsHeapMb),
    ],
    ...[feed, feedLargest].map((f) => [
      `3 flush events at ${f.ratePerSec}/s into ${f.watched} of ${f.valves} valves, send to DOM change`,
      `${f.applied} of ${f.sent}, p95 ${f.p95Ms} ms send->card`,
      `p50 ${f.p50Ms} ms, max ${f.maxMs} ms`,
      `${((f.applied / f.sent) * 100).toFixed(0)}% applied`,
    ]),
    [
      `4 list publications per ${scan.reports} reports`,
      `${scan.publications} (${scan.advertisers} advertisers)`,
      `${scan.meaningfulChanges} meaningful changes (${scan.rawChanges} raw)`,
      ratio(scan.publications, scan.meaningfulChanges),
    ],
    [
      '5 navigation start to "Sign In" drawn (median)',
      `${startup.app.signInVisibleMs} ms`,
      `${startup.blank.signInVisibleMs} ms blank Expo app`,
      `${startup.medianRatio}x median, ${startup.minRatio}x min of pairs`,
    ],
    [
      '5 JS + fonts fetched at start, gzip',
      `${kb(startup.app.startJsGzipBytes + startup.app.startFontBytes)} (fonts: ${startup.app.startFonts.length})`,
      `${kb(startup.blank.startJsGzipBytes + startup.blank.startFontBytes)} blank Expo app`,
      `${startup.startBytesRatio.toFixed(2)}x`,
    ],
    [
      '5 Android Hermes bundle (release-like, source maps apart)',
      `${mb(android.appBytes)} (${mb(android.appBytesWithDebugInfo)} with debug info)`,
      `${mb(android.blankBytes)} (${mb(android.blankBytesWithDebugInfo)}) blank Expo app`,
      `${ratio(android.appBytes, android.blankBytes)} (${ratio(android.appBytesWithDebugInfo, android.blankBytesWithDebugInfo)})`,
    ],
    [
      '5 Android Hermes bundle, blank app tree-shaken too',
      mb(android.appBytes),
      `${mb(android.blankBytesTreeShaken)} blank Expo app`,
      ratio(android.appBytes, android.blankBytesTreeShaken),
    ],
  ]);
}

// Exits explicitly on both paths, since a timer, socket or child handle still open would otherwise
// keep Node running after the table is printed.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    // The stack is preferred because it names the bench that failed; a thrown value that is not an
    // Error is printed as a string.
    process.stderr.write(
      `bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    process.exit(1);
  },
);
