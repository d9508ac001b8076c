// npm run demo -- [--port N] [--time-scale X] [--fresh] [--no-build] [--fleet FILE] [--quiet] [--verbose]
import path from 'node:path';
import { parseArgs } from 'node:util';

import { demoBanner } from './demoQr';
import { DEFAULT_DB_PATH, DEFAULT_FLEET_PATH, DEFAULT_TIME_SCALE, startDemo } from './startDemo';

/**
 * Command line entry of the demo: it parses the flags, starts the demo server with them, prints
 * the address and the valves' codes, and then runs until a signal stops it. parseArgs is strict by
 * default, so an unknown flag throws here, before main and its error handler are reached.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'time-scale': { type: 'string' },
    fresh: { type: 'boolean' },
    'no-build': { type: 'boolean' },
    fleet: { type: 'string' },
    db: { type: 'string' },
    quiet: { type: 'boolean' },
    verbose: { type: 'boolean' },
    help: { type: 'boolean' },
  },
});

// Handled before main is called, so asking for help builds and starts nothing.
if (values.help) {
  process.stdout.write(`npm run demo -- [options]
  --port N          port on 127.0.0.1 (default 8080; 0 = any free port)
  --time-scale X    heartbeats and the valves' answers run X times faster (default ${DEFAULT_TIME_SCALE});
                    flush schedules always run in real time, as the app counts them
  --fresh           start with an empty database
  --no-build        serve the existing dist/web instead of building it
  --fleet FILE      the simulated valves and networks (default demo/fleet.json)
  --db FILE         SQLite file (default data/demo.sqlite)
  --quiet           no request log
  --verbose         also log each heartbeat sent (every valve, every few seconds)
`);
  process.exit(0);
}

/**
 * Turns a flag's text into a number, or gives the fallback when the flag is absent. Zero is
 * accepted, as --port 0 needs it; "abc" (NaN), "-1" and "Infinity" end the process with code 2,
 * before startDemo is called.
 */
function numberFlag(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    process.stderr.write(`--${name} wants a number, got "${raw}"\n`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const fleetPath = values.fleet ? path.resolve(values.fleet) : DEFAULT_FLEET_PATH;
  if (!values['no-build']) process.stdout.write('Building the web app...\n');
  // A time scale of 0 passes numberFlag, but the || after it turns it into the default, while a
  // port of 0 is passed on as it is.
  const demo = await startDemo({
    port: numberFlag(values.port, 8080, 'port'),
    timeScale:
      numberFlag(values['time-scale'], DEFAULT_TIME_SCALE, 'time-scale') || DEFAULT_TIME_SCALE,
    fresh: values.fresh ?? false,
    build: !values['no-build'],
    fleetPath,
    dbPath: values.db ? path.resolve(values.db) : DEFAULT_DB_PATH,
    log: !values.quiet,
    verbose: values.verbose ?? false,
  });

  // Printed only after startDemo resolves, because with --port 0 the real address is not known
  // earlier.
  process.stdout.write(demoBanner('Smart flush valve demo is running.', demo.url, demo.valves));

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C while closing is ignored, so close() is called once and the first call
    // decides the exit code.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the demo...\n`);
    // The process exits only when closing has settled: 0 on success, 1 if it failed.
    demo.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Error while stopping: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  // A taken port is the one startup failure with its own hint; others print their message, and
  // both end with code 1.
  if (err.code === 'EADDRINUSE')
    process.stderr.write(`The port is in use; try --port 0 or another number.\n`);
  else process.stderr.write(`${err.message ?? String(e)}\n`);
  process.exit(1);
});
