// Browser figures of the web build in Chromium against the demo server: the dashboard's steady cost with
// 10 and 1000 valves, live flush events into the dashboard, and start-up against a blank Expo app.
// Run: npx tsx bench/browser.ts   (builds the web app first unless BENCH_BUILD=0)
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { startServer } from '../server/app';
import { launchChromium } from '../e2e/browser';
import {
  buildWeb,
  DEFAULT_WEB_ROOT,
  ROOT,
  startDemo,
  type RunningDemo,
} from '../scripts/startDemo';
import { registerAndLogin, type TestUser } from '../test-helpers/server';

const VIEWPORT = { width: 420, height: 860 };
const WAIT = { timeout: 120_000 };
const SETTLE_TIMEOUT_MS = 600_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function post(url: string, token: string, body: unknown): Promise<void> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
}

/** A user with `count` linked, online valves, each with a 12-hour schedule (so every card ticks). */
async function accountWithValves(
  demo: RunningDemo,
  count: number,
  tag: string,
): Promise<{ user: TestUser; codes: string[] }> {
  const user = await registerAndLogin(demo.url);
  const codes: string[] = [];
  for (let i = 0; i < count; i++) {
    const address =
      `BE:${tag}:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase();
    await post(`${demo.url}/api/users/link-device`, user.accessToken, { ble_address: address });
    demo.server.cloud.bringOnline(address, { name: `Valve ${tag}-${i}` });
    const code = demo.server.cloud.getDevice(address)!.deviceCode;
    codes.push(code);
    await post(
      `${demo.url}/api/devices/${encodeURIComponent(code)}/flush-schedule`,
      user.accessToken,
      {
        flush_type: 'Scheduled',
        flush_interval: 12,
        fIunit: 'hours',
        flush_duarations: 30,
        fdunit: 'seconds',
      },
    );
  }
  return { user, codes };
}

/**
 * Counts what the home screen's load does once per valve: the latest-session requests answered and
 * the live feed's group joins sent. `settled` resolves once both reached `count`.
 */
function watchLoad(
  page: Page,
  count: number,
): { settled: () => Promise<void>; quiet: (ms: number) => Promise<void> } {
  let sessions = 0;
  let joins = 0;
  let lastJoin = performance.now();
  let lastSession = performance.now();
  const session = (request: { url(): string }) => {
    if (!request.url().endsWith('/flush-sessions/latest')) return;
    sessions += 1;
    lastSession = performance.now();
  };
  page.on('requestfinished', session);
  page.on('requestfailed', session);
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string' || !frame.payload.includes('"JoinDeviceGroup"')) return;
      joins += frame.payload.split('"JoinDeviceGroup"').length - 1;
      lastJoin = performance.now();
    });
  });
  return {
    settled: async () => {
      // the feed joins one group at a time, each after the answer to the last; a join that
      // failed waits for the next reconnect, so joins that stopped for 5 s count as done
      const until = performance.now() + SETTLE_TIMEOUT_MS;
      while (
        sessions < count ||
        (joins < count && (joins === 0 || performance.now() - lastJoin < 5000))
      ) {
        if (performance.now() > until)
          throw new Error(`load not settled: ${sessions} sessions, ${joins} joins of ${count}`);
        await sleep(100);
      }
    },
    // neither a latest-session load nor a join for `ms`
    quiet: async (ms: number) => {
      const until = performance.now() + SETTLE_TIMEOUT_MS;
      while (performance.now() - Math.max(lastJoin, lastSession) < ms) {
        if (performance.now() > until) throw new Error('load did not go quiet');
        await sleep(100);
      }
    },
  };
}

async function signIn(page: Page, url: string, user: TestUser): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(user.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

interface Metrics {
  [name: string]: number;
}

// Main-thread GC of one renderer from a trace of V8's GC category alone (it records nothing
// outside a collection, so the page runs as without it); the page marks itself to find its process.
const GC_CATEGORIES = ['disabled-by-default-v8.gc', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function mainThreadGcMs(events: TraceEvent[], marker: string): number {
  const mark = events.find((e) => e.name === marker);
  if (!mark) return NaN;
  const main = events.find(
    (e) => e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  // nested phases overlap their parents: the union of the intervals
  const spans = events
    .filter(
      (e) =>
        e.ph === 'X' && e.pid === mark.pid && e.tid === tid && e.cat.includes('v8.gc') && e.dur,
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

interface PageProbe {
  read(): Promise<Metrics>;
  collectGarbage(): Promise<void>;
  /** Starts a GC trace; the returned function ends it and answers main-thread GC ms. */
  traceGc(): Promise<() => Promise<number>>;
}

async function probe(page: Page): Promise<PageProbe> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let traces = 0;
  return {
    collectGarbage: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
    },
    read: async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    },
    traceGc: async () => {
      const marker = `bench-gc-${(traces += 1)}-${Math.random().toString(36).slice(2)}`;
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: GC_CATEGORIES, excludedCategories: ['*'] },
        transferMode: 'ReturnAsStream',
      });
      await page.evaluate(`performance.mark(${JSON.stringify(marker)})`);
      return async () => {
        const done = new Promise<{ stream?: string }>((resolve) =>
          cdp.once('Tracing.tracingComplete', resolve),
        );
        await cdp.send('Tracing.end');
        const { stream } = await done;
        if (!stream) return NaN;
        let text = '';
        for (;;) {
          const chunk = await cdp.send('IO.read', { handle: stream });
          text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
          if (chunk.eof) break;
        }
        await cdp.send('IO.close', { handle: stream });
        const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
        return mainThreadGcMs(Array.isArray(parsed) ? parsed : parsed.traceEvents, marker);
      };
    },
  };
}

export type HeartbeatClock = 'burst' | 'spread';

export interface DashboardFigures {
  valves: number;
  clock: HeartbeatClock;
  repetition: number;
  renderedCards: number;
  /** Length of the window: whole heartbeat periods of the backend (s). */
  windowSec: number;
  /** Main-thread task time (wall) per second of wall time while the cards tick (ms/s). */
  busyMsPerSec: number;
  /** Main thread's CPU time per second (ms/s): busy time less any wait for a core. */
  cpuMsPerSec: number;
  /** Script run inside those tasks (ms/s). */
  scriptMsPerSec: number;
  /** Main-thread garbage collection (ms/s), from a trace of V8's GC alone. */
  gcMsPerSec: number;
  /** Style and layout (ms/s). */
  layoutMsPerSec: number;
  /** JS heap after a forced garbage collection at the end of the window. */
  jsHeapMb: number;
  /** Sign-in to the list shown. */
  loadSec: number;
  /** Sign-in to every latest session loaded and every live group joined. */
  settledSec: number;
}

/** Each valve sends a heartbeat once a period: all at once ('burst') or each on its own clock. */
const HEARTBEAT_PERIOD_SEC = 10;

/** A signed-in home screen of one account, kept open across the windows measured on it. */
export interface OpenDashboard {
  account: DashboardAccount;
  page: Page;
  /** Sign-in to the list shown, and to every latest session loaded and every group joined. */
  loadSec: number;
  settledSec: number;
  probe: PageProbe;
  close(): Promise<void>;
}

/**
 * Signs in through the UI in a fresh context and waits until the home screen's load is over: the
 * list shown, every valve's latest session answered, every group join sent (joins that stop for 5 s
 * count as done), and nothing more of either for 5 s.
 */
export async function openDashboard(
  browser: Browser,
  demo: RunningDemo,
  account: DashboardAccount,
  viewport: { width: number; height: number } = VIEWPORT,
): Promise<OpenDashboard> {
  const { user, count } = account;
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const load = watchLoad(page, count);
    const started = performance.now();
    await signIn(page, demo.url, user);
    await page.getByLabel(`Configured: ${count}`, { exact: true }).waitFor(WAIT);
    // a fresh schedule flushes at once ("Status"), then counts down ("Next Flush"): either means ticking
    await page
      .getByText(/^(Next Flush|Status)$/)
      .first()
      .waitFor(WAIT);
    const loadSec = (performance.now() - started) / 1000;
    await load.settled();
    const settledSec = (performance.now() - started) / 1000;
    await load.quiet(5000);
    if (process.env.BENCH_TRACE)
      process.stdout.write(
        `${count}: quiet at ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
      );
    return {
      account,
      page,
      loadSec: round(loadSec),
      settledSec: round(settledSec),
      probe: await probe(page),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * One window of whole heartbeat periods on an open home screen: a forced GC and 3 s first, so the
 * garbage of what came before is not charged to it, then the CDP Performance metrics and a GC trace
 * over the window, then a forced GC and the heap.
 */
export async function measureDashboard(
  dashboard: OpenDashboard,
  periods: number,
  repetition: number,
  clock: HeartbeatClock,
): Promise<DashboardFigures> {
  const { probe: m, page, account } = dashboard;
  await m.collectGarbage();
  await sleep(3000);
  const endTrace = await m.traceGc();
  const a = await m.read();
  // whole periods: every window holds the same number of heartbeats of each valve
  await sleep(periods * HEARTBEAT_PERIOD_SEC * 1000);
  const b = await m.read();
  const gcMs = await endTrace();
  const wall = b.Timestamp - a.Timestamp;
  await m.collectGarbage();
  const heap = await m.read();
  const renderedCards = await page.getByRole('button', { name: /^Open / }).count();
  const perSec = (name: string) => round(((b[name] - a[name]) / wall) * 1000);
  return {
    valves: account.count,
    clock,
    repetition,
    renderedCards,
    windowSec: round(wall),
    busyMsPerSec: perSec('TaskDuration'),
    cpuMsPerSec: perSec('ThreadTime'),
    scriptMsPerSec: perSec('ScriptDuration'),
    gcMsPerSec: round(gcMs / wall),
    layoutMsPerSec: round(
      ((b.LayoutDuration - a.LayoutDuration + b.RecalcStyleDuration - a.RecalcStyleDuration) /
        wall) *
        1000,
    ),
    jsHeapMb: round(heap.JSHeapUsedSize / 1024 / 1024),
    loadSec: dashboard.loadSec,
    settledSec: dashboard.settledSec,
  };
}

export interface DashboardAccount {
  user: TestUser;
  count: number;
  codes: string[];
}

/** One account per fleet size, its valves linked, online and on a schedule. */
export async function dashboardAccounts(
  demo: RunningDemo,
  sizes: number[] = [10, 1000, 3000],
): Promise<DashboardAccount[]> {
  const accounts: DashboardAccount[] = [];
  for (const n of sizes) {
    const { user, codes } = await accountWithValves(demo, n, `D${n.toString(16)}`);
    accounts.push({ user, count: n, codes });
  }
  return accounts;
}

/** Signed-in home screens of every account, opened one after the other (each load alone). */
export async function openDashboards(
  browser: Browser,
  demo: RunningDemo,
  accounts: DashboardAccount[],
): Promise<OpenDashboard[]> {
  const open: OpenDashboard[] = [];
  try {
    for (const account of accounts) open.push(await openDashboard(browser, demo, account));
  } catch (error) {
    await Promise.all(open.map((d) => d.close()));
    throw error;
  }
  return open;
}

/**
 * Windows on home screens kept open (one sign-in and load per account, each done before the next
 * opens), the repetitions alternating the fleet sizes so a drift of the machine touches all alike.
 * `clock` is how the valves send their heartbeats: each on its own clock (real valves) or the whole
 * fleet at once; `warmUps` unrecorded windows on each screen first, after the switch.
 */
export async function runDashboardBrowserBench(
  demo: RunningDemo,
  dashboards: OpenDashboard[],
  opts: { clock?: HeartbeatClock; periods?: number; repetitions?: number; warmUps?: number } = {},
): Promise<DashboardFigures[]> {
  const clock = opts.clock ?? 'spread';
  demo.server.cloud.setHeartbeatClock(clock);
  // each as long as a recorded window, so the first minutes after the sign-ins are not counted
  for (let w = 0; w < (opts.warmUps ?? 1); w++)
    for (const d of dashboards) await measureDashboard(d, opts.periods ?? 2, 0, clock);
  const out: DashboardFigures[] = [];
  for (let r = 1; r <= (opts.repetitions ?? 3); r++)
    for (const d of dashboards) out.push(await measureDashboard(d, opts.periods ?? 2, r, clock));
  return out;
}

export interface DashboardSummary {
  valves: number;
  clock: HeartbeatClock;
  busyMsPerSec: number;
  busyRuns: number[];
  /** Each repetition's busy time over the smallest fleet's in the same repetition. */
  ratioRuns: number[];
  /** The same of the main thread's CPU time. */
  cpuMsPerSec: number;
  cpuRuns: number[];
  cpuRatioRuns: number[];
  gcRuns: number[];
  jsHeapMb: number;
}

/** Per fleet size: the median of the repetitions' busy time, each repetition's ratio, the largest heap. */
export function summariseDashboard(runs: DashboardFigures[]): DashboardSummary[] {
  const sizes = [...new Set(runs.map((r) => r.valves))];
  const smallest = Math.min(...sizes);
  const ratios = (mine: DashboardFigures[], pick: (f: DashboardFigures) => number) =>
    mine.map((r) => {
      const base = runs.find((b) => b.valves === smallest && b.repetition === r.repetition);
      return base ? round(pick(r) / pick(base), 2) : NaN;
    });
  return sizes.map((valves) => {
    const mine = runs.filter((r) => r.valves === valves);
    const busy = mine.map((r) => r.busyMsPerSec);
    const cpu = mine.map((r) => r.cpuMsPerSec);
    return {
      valves,
      clock: mine[0].clock,
      ratioRuns: ratios(mine, (f) => f.busyMsPerSec),
      busyMsPerSec: round(median(busy)),
      busyRuns: busy,
      cpuMsPerSec: round(median(cpu)),
      cpuRuns: cpu,
      cpuRatioRuns: ratios(mine, (f) => f.cpuMsPerSec),
      gcRuns: mine.map((r) => r.gcMsPerSec),
      jsHeapMb: Math.max(...mine.map((r) => r.jsHeapMb)),
    };
  });
}

// Records every change of a card's "Flushes:" text with its time. A string, so the bundler of this
// script adds nothing the page lacks.
const WATCH_COUNTS = `(() => {
  window.__seen = [];
  const last = new Map();
  const scan = () => {
    const t = performance.timeOrigin + performance.now();
    for (const card of document.querySelectorAll('[data-testid="valve-card"]')) {
      const button = card.querySelector('[aria-label^="Open "]');
      if (!button) continue;
      const code = button.getAttribute('aria-label').split(',')[0].split(' ').pop();
      const m = /Flushes:\\s*(\\d+)/.exec(card.textContent || '');
      if (!m) continue;
      const n = Number(m[1]);
      if (last.get(code) !== n) {
        last.set(code, n);
        window.__seen.push([code, n, t]);
      }
    }
  };
  scan();
  if (window.__watch) window.__watch.disconnect();
  window.__watch = new MutationObserver(scan);
  window.__watch.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

export interface FlushIntoDashboardFigures {
  /** Valves of the account; the events go to `watched` of them, cards on screen. */
  valves: number;
  watched: number;
  ratePerSec: number;
  sent: number;
  /** Events whose count reached the cards (the final count on each card against the events sent to it). */
  applied: number;
  /** Count texts the page showed (several events inside one frame show as one change). */
  textChanges: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

// A card's button: "Open {name} {code}", then its state and times after commas; its count
// ("Flushes: N") is beside the button, in the card.
const cardName = (code: string) => new RegExp(`^Open .* ${code}(,|$)`);
const cardOf = (page: Page, code: string) =>
  page
    .getByTestId('valve-card')
    .filter({ has: page.getByRole('button', { name: cardName(code) }) });

// The codes of the cards in the page, top first (the list mounts only those near the screen).
const CARD_CODES = `[...document.querySelectorAll('[data-testid="valve-card"] [aria-label^="Open "]')].map((button) => button.getAttribute('aria-label').split(',')[0].split(' ').pop())`;

/**
 * Flush events at a steady rate to valves whose cards are on screen: the first `watched` cards of
 * the list, whatever order the home screen gives them. With `account` the events go into that
 * account's dashboard (a large fleet); otherwise into an account of `watched` valves of its own.
 * Measures the time from the valve cloud's send of each event to the DOM change of the card's
 * "Flushes:" text (hub, feed, home screen, React commit).
 */
export async function runFlushIntoDashboardBench(
  browser: Browser,
  demo: RunningDemo,
  opts: {
    account?: DashboardAccount;
    /** A home screen already open (and settled) on the account: used as it is, left open. */
    dashboard?: OpenDashboard;
    watched?: number;
    ratePerSec?: number;
    seconds?: number;
  } = {},
): Promise<FlushIntoDashboardFigures> {
  const watched = opts.watched ?? 4;
  const rate = opts.ratePerSec ?? 100;
  const total = rate * (opts.seconds ?? 5);
  const viewport = { width: VIEWPORT.width, height: 2400 };
  let dashboard = opts.dashboard;
  const own = !dashboard;
  if (!dashboard) {
    const account = opts.account ?? {
      ...(await accountWithValves(demo, watched, 'F1')),
      count: watched,
    };
    dashboard = await openDashboard(browser, demo, account, viewport);
  } else {
    await dashboard.page.setViewportSize(viewport);
  }
  const { page } = dashboard;
  const all = dashboard.account.codes;
  const valves = all.length;
  try {
    await page
      .getByRole('button', { name: /^Open / })
      .first()
      .waitFor(WAIT);
    const codes = ((await page.evaluate(CARD_CODES)) as string[]).slice(0, watched);
    if (codes.length < watched) throw new Error(`only ${codes.length} cards on screen`);
    for (const code of codes)
      await page.getByRole('button', { name: cardName(code) }).waitFor(WAIT);
    // the feed has joined every valve's group once the first event shows on every card
    for (const code of codes) demo.server.cloud.flushNow(code);
    const startCounts = new Map(codes.map((c) => [c, demo.server.cloud.getDevice(c)!.flushCount]));
    for (const code of codes) {
      await cardOf(page, code)
        .getByText(new RegExp(`^Flushes:\\s*${startCounts.get(code)}$`))
        .waitFor(WAIT);
    }

    await page.evaluate(WATCH_COUNTS);

    const sentAt = new Map<string, number>();
    const start = performance.now();
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const code = codes[i % codes.length];
      const t = performance.timeOrigin + performance.now();
      demo.server.cloud.flushNow(code);
      sentAt.set(`${code}#${demo.server.cloud.getDevice(code)!.flushCount}`, t);
    }
    const finalCounts = new Map(codes.map((c) => [c, demo.server.cloud.getDevice(c)!.flushCount]));
    for (const code of codes) {
      await cardOf(page, code)
        .getByText(new RegExp(`^Flushes:\\s*${finalCounts.get(code)}$`))
        .waitFor({ timeout: 30_000 })
        .catch(() => {});
    }
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: [string, number, number][] }).__seen,
    );
    const latencies: number[] = [];
    const shown = new Map<string, number>();
    for (const [code, n, t] of seen) {
      shown.set(code, n);
      const sent = sentAt.get(`${code}#${n}`);
      if (sent !== undefined) latencies.push(t - sent);
    }
    latencies.sort((x, y) => x - y);
    // each card started at its count before the burst
    const applied = codes.reduce(
      (sum, c) => sum + Math.max(0, (shown.get(c) ?? startCounts.get(c)!) - startCounts.get(c)!),
      0,
    );
    return {
      valves,
      watched,
      ratePerSec: rate,
      sent: total,
      applied,
      textChanges: latencies.length,
      p50Ms: round(quantile(latencies, 0.5)),
      p95Ms: round(quantile(latencies, 0.95)),
      maxMs: round(latencies[latencies.length - 1] ?? NaN),
    };
  } finally {
    if (own) await dashboard.close();
  }
}

export interface StartupFigures {
  label: string;
  /** Median in-page time from navigation start to the frame after "Sign In" is visible (ms). */
  signInVisibleMs: number;
  runsMs: number[];
  /** JS and fonts the page fetched before "Sign In" showed: gzip (level 9) of those files. */
  startJsGzipBytes: number;
  startFontBytes: number;
  startScripts: string[];
  startFonts: string[];
  /** Every JS file of the build, for comparison (the lazy chunks included). */
  allJsGzipBytes: number;
}

export interface StartupComparison {
  app: StartupFigures;
  blank: StartupFigures;
  /** app / blank of each interleaved pair of runs. */
  pairRatios: number[];
  minRatio: number;
  medianRatio: number;
  /** (start JS + start fonts) of the app against the blank's. */
  startBytesRatio: number;
}

function allJsGzip(dir: string): number {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  let gzip = 0;
  for (const f of readdirSync(jsDir))
    if (f.endsWith('.js')) gzip += gzipSync(readFileSync(path.join(jsDir, f)), { level: 9 }).length;
  return gzip;
}

const BLANK_APP = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Sign In</Text>
    </View>
  );
}

registerRootComponent(App);
`;

/** The sources of a blank Expo app in a temp directory, with this project's node_modules linked. */
export function writeBlankApp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'blank-expo-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-expo-web', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(path.join(dir, 'index.js'), BLANK_APP);
  return dir;
}

/** A blank Expo web app built offline with the installed expo (nothing fetched). */
export async function buildBlankApp(): Promise<{ dir: string; dist: string }> {
  const dir = writeBlankApp();
  const dist = path.join(dir, 'dist');
  await buildWeb(dist, dir);
  return { dir, dist };
}

// Stamps, in the page's own clock (0 = navigation start), the frame after a visible "Sign In" text.
const STAMP_SIGN_IN = `(() => {
  const visible = () => {
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue !== 'Sign In') continue;
      const r = n.parentElement.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return true;
    }
    return false;
  };
  const check = () => {
    if (document.body && visible()) requestAnimationFrame(() => { window.__signInAt = performance.now(); });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

interface StartRun {
  ms: number;
  /** Paths and resource types fetched before "Sign In" showed. */
  fetched: { path: string; type: string }[];
}

async function startOnce(browser: Browser, url: string): Promise<StartRun> {
  // a fresh context each time: cold cache, empty storage
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(STAMP_SIGN_IN);
    const page = await context.newPage();
    const fetched: { path: string; type: string }[] = [];
    let done = false;
    page.on('request', (r) => {
      if (!done) fetched.push({ path: new URL(r.url()).pathname, type: r.resourceType() });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = (await (
      await page.waitForFunction(
        () => (window as unknown as { __signInAt?: number }).__signInAt,
        undefined,
        WAIT,
      )
    ).jsonValue()) as number;
    done = true;
    return { ms, fetched };
  } finally {
    await context.close();
  }
}

function startFigures(label: string, webRoot: string, runs: StartRun[]): StartupFigures {
  const times = runs.map((r) => r.ms);
  // what the first run fetched (every run fetches the same files)
  const files = runs[0].fetched;
  const onDisk = (p: string) => path.join(webRoot, decodeURIComponent(p));
  const scripts = files.filter((f) => f.type === 'script' || f.path.endsWith('.js'));
  const fonts = files.filter((f) => f.type === 'font' || /\.(ttf|otf|woff2?)$/.test(f.path));
  const gz = (list: { path: string }[]) =>
    list.reduce((sum, f) => sum + gzipSync(readFileSync(onDisk(f.path)), { level: 9 }).length, 0);
  return {
    label,
    signInVisibleMs: round(median(times), 0),
    runsMs: times.map((t) => round(t, 0)),
    startJsGzipBytes: gz(scripts),
    // fonts are compressed already: counted as served
    startFontBytes: fonts.reduce((sum, f) => sum + statSync(onDisk(f.path)).size, 0),
    startScripts: scripts.map((f) => path.basename(f.path)),
    startFonts: fonts.map((f) => path.basename(f.path)),
    allJsGzipBytes: allJsGzip(webRoot),
  };
}

/** The app and a blank Expo app, each served by the reference server, measured in interleaved pairs. */
export async function runStartupBench(
  browser: Browser,
  opts: { pairs?: number; webRoot?: string } = {},
): Promise<StartupComparison> {
  const pairs = opts.pairs ?? 33;
  const appRoot = opts.webRoot ?? DEFAULT_WEB_ROOT;
  const blank = await buildBlankApp();
  const appServer = await startServer({ port: 0, dbPath: ':memory:', webRoot: appRoot });
  const blankServer = await startServer({ port: 0, dbPath: ':memory:', webRoot: blank.dist });
  try {
    // warm the servers' file reads
    await startOnce(browser, appServer.url);
    await startOnce(browser, blankServer.url);
    const appRuns: StartRun[] = [];
    const blankRuns: StartRun[] = [];
    for (let i = 0; i < pairs; i++) {
      // alternate which goes first, so neither always follows the other
      if (i % 2 === 0) {
        appRuns.push(await startOnce(browser, appServer.url));
        blankRuns.push(await startOnce(browser, blankServer.url));
      } else {
        blankRuns.push(await startOnce(browser, blankServer.url));
        appRuns.push(await startOnce(browser, appServer.url));
      }
    }
    const app = startFigures('this app', appRoot, appRuns);
    const base = startFigures('blank Expo app', blank.dist, blankRuns);
    const pairRatios = appRuns.map((r, i) => round(r.ms / blankRuns[i].ms, 2));
    return {
      app,
      blank: base,
      pairRatios,
      minRatio: Math.min(...pairRatios),
      medianRatio: round(median(pairRatios), 2),
      startBytesRatio: round(
        (app.startJsGzipBytes + app.startFontBytes) / (base.startJsGzipBytes + base.startFontBytes),
        2,
      ),
    };
  } finally {
    await appServer.close();
    await blankServer.close();
    rmSync(blank.dir, { recursive: true, force: true });
  }
}

/** One demo server (fresh database, real time) and one Chromium for the browser figures. */
export async function withBrowserBench<T>(
  fn: (browser: Browser, demo: RunningDemo) => Promise<T>,
): Promise<T> {
  const build = process.env.BENCH_BUILD !== '0';
  const demo = await startDemo({ port: 0, dbPath: ':memory:', build, timeScale: 1 });
  const browser = await launchChromium();
  try {
    return await fn(browser, demo);
  } finally {
    await browser.close().catch(() => {});
    await demo.close();
  }
}

if (require.main === module) {
  withBrowserBench(async (browser, demo) => {
    const { runFleetFigures } = await import('./fleet');
    await runFleetFigures(browser, demo);
    const s = await runStartupBench(browser);
    console.table([s.app, s.blank]);
    console.log(s.pairRatios, s.minRatio, s.medianRatio, s.startBytesRatio);
  })
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
