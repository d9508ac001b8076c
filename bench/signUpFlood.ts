/**
 * Sign-in during a sign-up flood: one user signs in over and over while many client addresses keep
 * sign-ups in flight, each address within its own sign-up limit. The server runs in a child process
 * so its event loop and thread pool are its own. Run once with the password hashing queue and once
 * with hashing unqueued (every hash straight to the thread pool, as before the queue).
 *
 *   npx tsx bench/signUpFlood.ts [--seconds 10] [--in-flight 64] [--samples 40]
 */
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { parseArgs } from 'node:util';

import { startServer, type ServerOptions } from '../server/app';

interface Answer {
  status: number;
  ms: number;
}

function post(base: string, p: string, body: unknown, from: string): Promise<Answer> {
  const data = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${p}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function child(options: ServerOptions): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', log: false, ...options });
  process.send!({ url: server.url });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function signIns(base: string, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const a = await post(
      base,
      '/api/auth/login',
      { usernameOrEmail: 'bench_user', password: 'bench-password', deviceId: 'bench' },
      '127.0.0.1',
    );
    if (a.status !== 200) throw new Error(`sign-in answered ${a.status}`);
    times.push(a.ms);
  }
  return times.sort((x, y) => x - y);
}

async function run(
  label: string,
  options: ServerOptions,
  args: { seconds: number; inFlight: number; samples: number },
) {
  const proc = fork(__filename, ['--child', JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
  });
  const base = await new Promise<string>((resolve) =>
    proc.once('message', (m: { url: string }) => resolve(m.url)),
  );
  try {
    await post(
      base,
      '/api/auth/register',
      { username: 'bench_user', email: 'bench@example.test', password: 'bench-password' },
      '127.0.0.1',
    );
    const idle = await signIns(base, args.samples);

    const counts = new Map<number, number>();
    let next = 0;
    let stop = false;
    // One sign-up per address (127.1.x.y), so the per-address limit never answers for the queue.
    const flooder = async () => {
      while (!stop) {
        const n = next++;
        const from = `127.1.${(n >> 8) & 255}.${n & 255}`;
        const a = await post(
          base,
          '/api/auth/register',
          { username: `flood_${n}`, email: `flood_${n}@example.test`, password: 'flood-password' },
          from,
        ).catch(() => ({ status: 0, ms: 0 }));
        counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
      }
    };
    const flood = Array.from({ length: args.inFlight }, flooder);
    await new Promise((r) => setTimeout(r, 500));
    const deadline = Date.now() + args.seconds * 1000;
    const during: number[] = [];
    while (Date.now() < deadline && during.length < args.samples * 10)
      during.push(...(await signIns(base, 1)));
    stop = true;
    await Promise.all(flood);
    during.sort((x, y) => x - y);

    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    process.stdout.write(
      `${label}\n` +
        `  sign-in idle:         p50 ${f(quantile(idle, 0.5))}, p95 ${f(quantile(idle, 0.95))}, max ${f(idle[idle.length - 1])}\n` +
        `  sign-in during flood: p50 ${f(quantile(during, 0.5))}, p95 ${f(quantile(during, 0.95))}, max ${f(during[during.length - 1])} (${during.length} sign-ins)\n` +
        `  sign-ups answered:    ${[...counts].map(([s, c]) => `${c} × ${s}`).join(', ')}\n`,
    );
  } finally {
    proc.disconnect();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      child: { type: 'string' },
      seconds: { type: 'string', default: '10' },
      'in-flight': { type: 'string', default: '64' },
      samples: { type: 'string', default: '40' },
    },
  });
  if (values.child !== undefined) return child(JSON.parse(values.child) as ServerOptions);
  const args = {
    seconds: Number(values.seconds),
    inFlight: Number(values['in-flight']),
    samples: Number(values.samples),
  };
  // The one user signs in far more often than the sign-in limit lets anyone.
  const base: ServerOptions = { signInLimit: { perAddress: 1e6, perAccount: 1e6 } };
  await run('with the hashing queue (the default)', base, args);
  await run(
    'unqueued (every hash straight to the thread pool)',
    {
      ...base,
      passwordHashing: { concurrency: 1e6, maxWaitingSignIns: 1e6, maxWaitingSignUps: 1e6 },
    },
    args,
  );
}

void main().catch((err: Error) => {
  process.stderr.write(`${err.stack ?? err.message}\n`);
  process.exit(1);
});
