// npm run dev -- [--port N] [--time-scale X] [--fresh] [--fleet FILE] [--db FILE] [--quiet] [--verbose]
// The change-and-see loop: the reference backend with the demo fleet, Expo's web dev server with hot
// reload, and one origin in front of both. Ctrl-C stops all three.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { demoBanner } from './demoQr';
import { startDevProxy } from './devProxy';
import { DEFAULT_FLEET_PATH, DEFAULT_TIME_SCALE, ROOT, startDemo } from './startDemo';

/**
 * Runs three things as one: the demo backend on a free port, Expo's web dev server as a child
 * process, and a proxy on the port the user opens. They start in that order, since the proxy needs
 * the ports of the other two. One stop function ends them all, whether a signal arrives or Expo
 * exits by itself.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'time-scale': { type: 'string' },
    fresh: { type: 'boolean' },
    fleet: { type: 'string' },
    db: { type: 'string' },
    quiet: { type: 'boolean' },
    verbose: { type: 'boolean' },
  },
});

/**
 * Finds a free port by listening on port 0 and reading what the system assigned. The port is read
 * before the close, as address() gives null afterwards, and the promise resolves in the close
 * callback, when the port is free for Expo to take.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  // The demo serves no web files here (webRoot is null) and uses a database file of its own by
  // default. A time scale that is 0 or not a number falls back to the default instead of being
  // refused.
  const demo = await startDemo({
    port: 0,
    webRoot: null,
    timeScale: Number(values['time-scale'] ?? DEFAULT_TIME_SCALE) || DEFAULT_TIME_SCALE,
    fresh: values.fresh ?? false,
    fleetPath: values.fleet ? path.resolve(values.fleet) : DEFAULT_FLEET_PATH,
    dbPath: values.db ? path.resolve(values.db) : path.join(ROOT, 'data', 'dev.sqlite'),
    log: !values.quiet,
    verbose: values.verbose ?? false,
  });
  const metroPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  // the page's own origin is the API base, as in the demo
  delete env.EXPO_PUBLIC_API_BASE_URL;
  // With CI set, Expo's dev server runs without watching files, which would end hot reload.
  delete env.CI;
  // Detached makes npx the leader of its own process group, so stop can signal it together with
  // the processes it starts. A Ctrl-C in the terminal does not reach that group directly.
  const expo: ChildProcess = spawn('npx', ['expo', 'start', '--web', '--port', String(metroPort)], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const proxy = await startDevProxy({
    port: Number(values.port ?? 8080),
    backend: { host: '127.0.0.1', port: demo.server.port },
    devServer: { host: '127.0.0.1', port: metroPort },
  });
  process.stdout.write(
    demoBanner(
      'Dev loop is running (the first page load waits for the bundle).',
      proxy.url,
      demo.valves,
    ),
  );

  let stopping = false;
  // Ending Expo fires its exit event, which calls stop again; the flag turns that second call into
  // a no-op and keeps the first exit code.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      // The negative pid addresses the whole process group, not just npx; kill throws if the group
      // no longer exists.
      if (expo.pid && expo.exitCode === null) process.kill(-expo.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    // allSettled waits for both and never rejects, so a failed close of one neither cuts the other
    // short nor prevents the exit.
    await Promise.allSettled([proxy.close(), demo.close()]);
    process.exit(code);
  };
  // Without the dev server the loop has no pages, so its exit stops the rest too. The code is null
  // when a signal ended it, and then 1 is used.
  expo.on('exit', (code) => {
    if (!stopping) process.stderr.write(`Expo's dev server stopped (exit ${code}).\n`);
    void stop(code ?? 1);
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE')
    process.stderr.write(`The port is in use; try --port 0 or another number.\n`);
  else process.stderr.write(`${err.message ?? String(e)}\n`);
  process.exit(1);
});
