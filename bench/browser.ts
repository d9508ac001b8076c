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
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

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

async function signIn(page: Page, url: string, user: TestUser): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(user.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

interface Metrics {
  [name: string]: number;
}

async function metrics(page: Page): Promise<{ read: () => Promise<Metrics> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    read: async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    },
  };
}

export interface DashboardFigures {
  valves: number;
  renderedCards: number;
  /** Main-thread task time per second of wall time while the cards tick (ms/s). */
  busyMsPerSec: number;
  scriptMsPerSec: number;
  jsHeapMb: number;
  loadSec: number;
}

async function dashboardRun(
  browser: Browser,
  demo: RunningDemo,
  count: number,
  measureSec: number,
): Promise<DashboardFigures> {
  const { user } = await accountWithValves(demo, count, `D${count.toString(16)}`);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    const started = performance.now();
    await signIn(page, demo.url, user);
    await page.getByLabel(`Configured: ${count}`, { exact: true }).waitFor(WAIT);
    // a fresh schedule flushes at once ("Status"), then counts down ("Next Flush"): either means ticking
    await page
      .getByText(/^(Next Flush|Status)$/)
      .first()
      .waitFor(WAIT);
    const loadSec = (performance.now() - started) / 1000;
    // let the latest-session loads and the group joins finish before measuring the steady state
    await sleep(3000);
    const m = await metrics(page);
    const a = await m.read();
    await sleep(measureSec * 1000);
    const b = await m.read();
    const wall = b.Timestamp - a.Timestamp;
    const renderedCards = await page.getByRole('button', { name: /^Open / }).count();
    return {
      valves: count,
      renderedCards,
      busyMsPerSec: round(((b.TaskDuration - a.TaskDuration) / wall) * 1000),
      scriptMsPerSec: round(((b.ScriptDuration - a.ScriptDuration) / wall) * 1000),
      jsHeapMb: round(b.JSHeapUsedSize / 1024 / 1024),
      loadSec: round(loadSec),
    };
  } finally {
    await context.close();
  }
}

export async function runDashboardBrowserBench(
  browser: Browser,
  demo: RunningDemo,
  opts: { sizes?: number[]; measureSec?: number } = {},
): Promise<DashboardFigures[]> {
  const out: DashboardFigures[] = [];
  for (const n of opts.sizes ?? [10, 1000])
    out.push(await dashboardRun(browser, demo, n, opts.measureSec ?? 5));
  return out;
}

// Records every change of a card's "Flushes:" text with its time. A string, so the bundler of this
// script adds nothing the page lacks.
const WATCH_COUNTS = `(() => {
  window.__seen = [];
  const last = new Map();
  const scan = () => {
    const t = performance.timeOrigin + performance.now();
    for (const card of document.querySelectorAll('[aria-label^="Open "]')) {
      const code = card.getAttribute('aria-label').split(' ').pop();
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
  new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

export interface FlushIntoDashboardFigures {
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

/** Flush events at a steady rate to the valves on screen; latency from the server's send to the card's text. */
export async function runFlushIntoDashboardBench(
  browser: Browser,
  demo: RunningDemo,
  opts: { valves?: number; ratePerSec?: number; seconds?: number } = {},
): Promise<FlushIntoDashboardFigures> {
  const valves = opts.valves ?? 4;
  const rate = opts.ratePerSec ?? 100;
  const total = rate * (opts.seconds ?? 5);
  const { user, codes } = await accountWithValves(demo, valves, 'F1');
  const context = await browser.newContext({ viewport: { width: VIEWPORT.width, height: 2400 } });
  const page = await context.newPage();
  try {
    await signIn(page, demo.url, user);
    await page.getByLabel(`Configured: ${valves}`, { exact: true }).waitFor(WAIT);
    for (const code of codes)
      await page.getByRole('button', { name: new RegExp(`^Open .* ${code}$`) }).waitFor(WAIT);
    // the feed has joined every valve's group once the first event shows on every card
    for (const code of codes) demo.server.cloud.flushNow(code);
    for (const code of codes) {
      await page
        .getByRole('button', { name: new RegExp(`^Open .* ${code}$`) })
        .getByText(/^Flushes:\s*1$/)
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
      await page
        .getByRole('button', { name: new RegExp(`^Open .* ${code}$`) })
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
    // each card started at 1 before the burst
    const applied = codes.reduce((sum, c) => sum + Math.max(0, (shown.get(c) ?? 1) - 1), 0);
    return {
      ratePerSec: rate,
      sent: total,
      applied,
      textChanges: latencies.length,
      p50Ms: round(quantile(latencies, 0.5)),
      p95Ms: round(quantile(latencies, 0.95)),
      maxMs: round(latencies[latencies.length - 1] ?? NaN),
    };
  } finally {
    await context.close();
  }
}

export interface StartupFigures {
  label: string;
  /** Median time from navigation to "Sign In" visible (ms), and all runs. */
  signInVisibleMs: number;
  runsMs: number[];
  jsBytes: number;
  jsGzipBytes: number;
}

function jsSize(dir: string): { raw: number; gzip: number } {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const f of readdirSync(jsDir)) {
    if (!f.endsWith('.js')) continue;
    const data = readFileSync(path.join(jsDir, f));
    raw += statSync(path.join(jsDir, f)).size;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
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

/** A blank Expo web app built offline with the installed expo (node_modules linked, nothing fetched). */
export async function buildBlankApp(): Promise<{ dir: string; dist: string }> {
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
  const dist = path.join(dir, 'dist');
  await buildWeb(dist, dir);
  return { dir, dist };
}

async function timeToSignIn(browser: Browser, url: string, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    // a fresh context each time: cold cache, empty storage
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .getByText('Sign In', { exact: true })
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    out.push(performance.now() - t0);
    await context.close();
  }
  return out;
}

export async function runStartupBench(
  browser: Browser,
  opts: { runs?: number; webRoot?: string } = {},
): Promise<{ app: StartupFigures; blank: StartupFigures }> {
  const runs = opts.runs ?? 5;
  const appRoot = opts.webRoot ?? DEFAULT_WEB_ROOT;
  const blank = await buildBlankApp();
  const figures = async (label: string, webRoot: string): Promise<StartupFigures> => {
    const server = await startServer({ port: 0, dbPath: ':memory:', webRoot });
    try {
      await timeToSignIn(browser, server.url, 1); // warm the server's file reads
      const times = await timeToSignIn(browser, server.url, runs);
      const sorted = [...times].sort((a, b) => a - b);
      const size = jsSize(webRoot);
      return {
        label,
        signInVisibleMs: round(quantile(sorted, 0.5), 0),
        runsMs: times.map((t) => round(t, 0)),
        jsBytes: size.raw,
        jsGzipBytes: size.gzip,
      };
    } finally {
      await server.close();
    }
  };
  try {
    return {
      app: await figures('this app', appRoot),
      blank: await figures('blank Expo app', blank.dist),
    };
  } finally {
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
    console.table(await runDashboardBrowserBench(browser, demo));
    console.table([await runFlushIntoDashboardBench(browser, demo)]);
    const s = await runStartupBench(browser);
    console.table([s.app, s.blank]);
  })
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
