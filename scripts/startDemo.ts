// The whole system on one loopback origin: the web build, the REST API, the hubs and the simulated air.
// Used by `npm run demo`, the browser journeys and the browser benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { loadFleetFile } from '../sim/fleet';
import { serveRadio } from '../sim/radioBridge';
import { SimRadio, type SimRadioOptions } from '../sim/SimRadio';
import type { SimValve } from '../sim/SimValve';
import { QR_PAGE_PATH, qrLabels, qrPageHtml } from './demoQr';

export const ROOT = path.resolve(__dirname, '..');
export const DEFAULT_FLEET_PATH = path.join(ROOT, 'demo', 'fleet.json');
export const DEFAULT_DB_PATH = path.join(ROOT, 'data', 'demo.sqlite');
export const DEFAULT_WEB_ROOT = path.join(ROOT, 'dist', 'web');
export const DEFAULT_TIME_SCALE = 20;

export interface DemoOptions {
  /** 8080 by default; 0 picks a free port. */
  port?: number;
  /** SQLite file, or ":memory:". */
  dbPath?: string;
  /** Delete the database file first. */
  fresh?: boolean;
  /** Heartbeats and the valves' answers run this many times faster than real time. */
  timeScale?: number;
  /**
   * Flush schedules run this many times faster (default 1: real time, so a card's "Next Flush" and
   * "Last Flush", which the app counts on its own clock, agree with the flushes that come in).
   */
  scheduleTimeScale?: number;
  fleetPath?: string;
  /** The web build to serve; null serves none (the dev loop's page comes from Expo's dev server). */
  webRoot?: string | null;
  /** Run `expo export` first (default true); false serves whatever webRoot holds. */
  build?: boolean;
  /** Server log: on (stdout), off, or a sink. Secrets are masked by the server. */
  log?: ServerOptions['log'];
  radio?: SimRadioOptions;
  /** Anything else the server takes (token lifetime, heartbeat interval...). */
  server?: Omit<
    ServerOptions,
    'host' | 'port' | 'dbPath' | 'timeScale' | 'scheduleTimeScale' | 'webRoot' | 'wsRoutes' | 'log'
  >;
  /** Also log what repeats every few seconds (each heartbeat sent). */
  verbose?: boolean;
}

export interface RunningDemo {
  url: string;
  server: RunningServer;
  /** The valves around, shared by every browser tab's radio. */
  valves: SimValve[];
  /** The radios currently served, one per open radio socket. */
  radios: Set<SimRadio>;
  close(): Promise<void>;
}

/** Builds the web bundle with the project's own expo; rejects with the tool's output on failure. */
export function buildWeb(outDir: string = DEFAULT_WEB_ROOT, cwd: string = ROOT): Promise<void> {
  return new Promise((resolve, reject) => {
    // The page's own origin is the API base: no inlined URL, and no cached bundle that holds an old one.
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
    delete env.EXPO_PUBLIC_API_BASE_URL;
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

export async function startDemo(opts: DemoOptions = {}): Promise<RunningDemo> {
  const webRoot = opts.webRoot === undefined ? DEFAULT_WEB_ROOT : opts.webRoot;
  if (webRoot !== null && (opts.build ?? true)) await buildWeb(webRoot);
  if (webRoot !== null && !existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No web build in ${webRoot}: run without --no-build once.`);
  }

  const dbPath = opts.dbPath ?? DEFAULT_DB_PATH;
  if (dbPath !== ':memory:') {
    mkdirSync(path.dirname(dbPath), { recursive: true });
    if (opts.fresh)
      for (const suffix of ['', '-wal', '-shm', '-journal'])
        rmSync(dbPath + suffix, { force: true });
  }

  const valves = loadFleetFile(opts.fleetPath ?? DEFAULT_FLEET_PATH);
  const radios = new Set<SimRadio>();

  const timeScale = opts.timeScale ?? DEFAULT_TIME_SCALE;
  const server = await startServer({
    // A valve answers a reset at its own pace (about 1.5 s), not at the schedules' pace: the app opens
    // its hub for that answer while it sends the deletion.
    resetAckDelayMs: 1500 * timeScale,
    ...opts.server,
    // the simulated radio is served to this machine only
    host: '127.0.0.1',
    port: opts.port ?? 8080,
    dbPath,
    timeScale,
    scheduleTimeScale: opts.scheduleTimeScale ?? 1,
    webRoot: webRoot ?? undefined,
    log: opts.log ?? false,
    logHeartbeats: opts.verbose ?? false,
    htmlPages: { [QR_PAGE_PATH]: () => qrPageHtml(qrLabels(valves)) },
    wsRoutes: {
      '/sim/radio': (ws) => {
        // Each tab gets its own radio (its own scan and links) over the same valves.
        const radio = new SimRadio(valves, { unnamedAdvertisers: 0, ...opts.radio });
        radios.add(radio);
        ws.on('close', () => radios.delete(radio));
        serveRadio(ws, radio);
      },
    },
  });
  // A valve that joins Wi-Fi connects to this server's cloud, where a pending link maps it to its user.
  for (const v of valves) v.attachCloud(server.cloud);
  // Valves linked in an earlier run are back on the network.
  for (const d of server.cloud.listDevices()) {
    if (
      d.ownerUserId !== null &&
      valves.some((v) => v.id.toUpperCase() === d.bleAddress.toUpperCase())
    ) {
      server.cloud.bringOnline(d.bleAddress);
    }
  }

  return {
    url: server.url,
    server,
    valves,
    radios,
    close: () => server.close(),
  };
}
