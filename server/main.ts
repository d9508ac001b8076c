/*
 * Starts the server process: settings are read from flags, then environment variables, then
 * defaults, and handed to startServer as one object. Everything up to that call runs
 * synchronously, so a malformed number or a directory that cannot be created stops the process
 * before startServer is called. Once its promise settles, success prints the URL and installs the
 * signal handlers, while failure ends the process with exit code 1.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './app';

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    db: { type: 'string' },
    'time-scale': { type: 'string' },
    'token-ttl': { type: 'string' },
    'heartbeat-ms': { type: 'string' },
    'sign-in-limit': { type: 'string' },
    'sign-up-limit': { type: 'string' },
    faults: { type: 'boolean' },
    'web-root': { type: 'string' },
    quiet: { type: 'boolean' },
    verbose: { type: 'boolean' },
    help: { type: 'boolean' },
  },
});

// Handled before the database directory is created, so asking for help leaves nothing on disk.
if (values.help) {
  process.stdout.write(`npm run server -- [options]
  --host H           bind address (SERVER_HOST, default 127.0.0.1)
  --port N           port (SERVER_PORT, default 8080; 0 = random)
  --db PATH          SQLite file or :memory: (SERVER_DB, default ./data/server.sqlite)
  --time-scale X     run heartbeats and schedules X times faster (SERVER_TIME_SCALE, default 1)
  --token-ttl S      access-token lifetime in seconds (SERVER_TOKEN_TTL, default 900)
  --heartbeat-ms N   valve heartbeat interval in ms (SERVER_HEARTBEAT_MS, default 10000)
  --sign-in-limit N  password attempts per minute per client address (SERVER_SIGN_IN_LIMIT, default 100;
                     10 per account)
  --sign-up-limit N  sign-ups per 10 minutes per client address (SERVER_SIGN_UP_LIMIT, default 30)
  --faults           enable the fault switches under /__faults (SERVER_FAULTS=1)
  --web-root DIR     serve this directory at / (SERVER_WEB_ROOT)
  --quiet            no request logging (SERVER_LOG=0)
  --verbose          also log each heartbeat sent to the apps (SERVER_LOG=verbose)
JWT_SECRET sets the token signing secret; without it one is created in the file <db>.jwt-secret
(owner-only permissions) beside the database, or kept in memory for :memory:.
`);
  process.exit(0);
}

const env = process.env;
const numberOf = (
  flag: string | undefined,
  envValue: string | undefined,
  fallback: number,
): number => {
  // ?? passes over undefined only, so an empty flag still hides the environment variable: --port=
  // with SERVER_PORT=9000 gives the fallback 8080.
  const raw = flag ?? envValue;
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${raw}`);
  return n;
};

const dbPath = values.db ?? env.SERVER_DB ?? path.join('data', 'server.sqlite');
// The recursive option also makes an existing directory no error. The name :memory: stands for no
// file, so it needs no directory.
if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });

// Two settings share SERVER_LOG: with "verbose" and no flags, log is true because the value is not
// "0", and logHeartbeats is true as well. An empty JWT_SECRET becomes undefined through ||, where
// ?? would pass the empty string on.
startServer({
  host: values.host ?? env.SERVER_HOST ?? '127.0.0.1',
  port: numberOf(values.port, env.SERVER_PORT, 8080),
  dbPath,
  timeScale: numberOf(values['time-scale'], env.SERVER_TIME_SCALE, 1),
  accessTokenTtlSec: numberOf(values['token-ttl'], env.SERVER_TOKEN_TTL, 900),
  heartbeatIntervalMs: numberOf(values['heartbeat-ms'], env.SERVER_HEARTBEAT_MS, 10_000),
  signInLimit: {
    perAddress: numberOf(values['sign-in-limit'], env.SERVER_SIGN_IN_LIMIT, 100),
  },
  signUpLimit: {
    perAddress: numberOf(values['sign-up-limit'], env.SERVER_SIGN_UP_LIMIT, 30),
  },
  enableFaults: values.faults ?? env.SERVER_FAULTS === '1',
  webRoot: values['web-root'] ?? env.SERVER_WEB_ROOT,
  jwtSecret: env.JWT_SECRET || undefined,
  log: !(values.quiet ?? env.SERVER_LOG === '0'),
  logHeartbeats: values.verbose ?? env.SERVER_LOG === 'verbose',
}).then(
  (server) => {
    process.stdout.write(`Reference backend at ${server.url}\n`);
    // The exit waits for close to finish, so shutdown work inside it is not cut off.
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (err: Error) => {
    process.stderr.write(`Server failed to start: ${err.message}\n`);
    process.exit(1);
  },
);
