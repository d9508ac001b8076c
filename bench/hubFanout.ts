/**
 * Hub fan-out: N hub connections receiving the heartbeats of M valves every second.
 * The server runs in a child process so its CPU and memory are its own.
 *
 *   npx tsx bench/hubFanout.ts [--connections 1000] [--valves 200] [--users 100] [--seconds 10]
 *
 * Then the stall one abusive socket causes, while an unrelated REST call is timed over and over
 * (its median and worst latency, idle and during the flood): 20,000 JoinDeviceGroup calls in 20
 * frames, then 150 frames of 1 MiB of pings.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import WS from 'ws';

import { startServer, type RunningServer } from '../server/app';

/**
 * Ends each JSON message of the hub protocol. One frame may carry many messages, so readers split
 * on this character and not on frames.
 */
const RS = '\u001e';

/**
 * What the child sends. The other direction uses the plain kinds `online`, `mark`, `stats` and
 * `stop`.
 */
type ChildMsg =
  | { kind: 'ready'; url: string }
  | { kind: 'stats'; cpuUserMs: number; cpuSystemMs: number; rssMb: number; heapMb: number };

/**
 * The server side of the bench. The message handler is attached before the server exists and uses
 * `server!`, which holds because the parent sends nothing until it has received `ready`.
 */
async function child(): Promise<void> {
  let server: RunningServer | undefined;
  // Baseline for the CPU figures: `mark` moves it to now, while `stats` reports the time since it
  // and leaves it in place.
  let cpuStart = process.cpuUsage();
  process.on('message', (msg: { kind: string; address?: string }) => {
    if (msg.kind === 'online' && msg.address) server!.cloud.bringOnline(msg.address);
    if (msg.kind === 'mark') cpuStart = process.cpuUsage();
    if (msg.kind === 'stats') {
      const cpu = process.cpuUsage(cpuStart);
      const mem = process.memoryUsage();
      process.send!({
        kind: 'stats',
        cpuUserMs: cpu.user / 1000,
        cpuSystemMs: cpu.system / 1000,
        rssMb: mem.rss / 2 ** 20,
        heapMb: mem.heapUsed / 2 ** 20,
      } satisfies ChildMsg);
    }
    if (msg.kind === 'stop') void server!.close().then(() => process.exit(0));
  });
  // Never outlive the benchmark.
  process.on('disconnect', () => process.exit(0));
  // Port 0 lets the system pick a free port, so the parent learns the address from the `ready`
  // message.
  server = await startServer({
    port: 0,
    heartbeatIntervalMs: 1000,
    log: false,
    // The set-up signs up and in every bench user from one address.
    signInLimit: { perAddress: 100_000 },
    signUpLimit: { perAddress: 100_000 },
    // and its few users hold many sockets each
    hubLimits: { socketsPerAccount: 100_000 },
  });
  process.send!({ kind: 'ready', url: server.url } satisfies ChildMsg);
}

/**
 * Replies carry no request id, so ask one question at a time. Only a `stats` reply settles the
 * promise, and there is no timeout.
 */
function ask(proc: ChildProcess, kind: string): Promise<ChildMsg> {
  return new Promise((resolve) => {
    const on = (m: ChildMsg) => {
      if (m.kind === 'stats') {
        proc.off('message', on);
        resolve(m);
      }
    };
    proc.on('message', on);
    proc.send({ kind });
  });
}

async function post(url: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * A batch starts only when the whole previous one has finished: 20 items at size 8 run as 8, 8 and
 * 4. One rejection ends the run.
 */
async function inBatches<T>(items: T[], size: number, fn: (t: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/** A bare hub client: negotiate, socket, handshake; calls onEvent with each heartbeat's arrival delay. */
async function openHub(base: string, token: string, onDelay: (ms: number) => void): Promise<WS> {
  const neg = (await (
    await fetch(`${base}/hubs/heartbeat/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { connectionToken: string };
  // Replacing the first "http" also turns https into wss. The token from the negotiation ties this
  // socket to it.
  const ws = new WS(`${base.replace('http', 'ws')}/hubs/heartbeat?id=${neg.connectionToken}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  let buffer = '';
  // The handshake has to be the first message on the socket. The promise resolves once it is sent,
  // without waiting for the server's answer.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
      resolve();
    });
  });
  ws.on('message', (data) => {
    // Taken once per incoming frame, before any parsing, so the time spent on earlier messages of
    // the frame does not add to the delay of later ones.
    const now = Date.now();
    buffer += data.toString();
    let i: number;
    // Handles each complete message and keeps the unfinished tail for the next frame.
    while ((i = buffer.indexOf(RS)) >= 0) {
      const text = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      // A plain text test, so handshake answers and pings are skipped without the cost of parsing
      // them.
      if (!text.includes('"ReceiveHeartbeat"')) continue;
      // Both clocks are the same machine's, as the server is a child process here, so the
      // difference needs no correction for skew.
      const sent = Date.parse(JSON.parse(text).arguments[0].receivedAtUtc);
      onDelay(now - sent);
    }
  });
  // The client side of the keep-alive.
  const ping = setInterval(() => ws.readyState === WS.OPEN && ws.send('{"type":6}' + RS), 10_000);
  ws.on('close', () => clearInterval(ping));
  return ws;
}

/** Worst latency of GET /api/devices, called back to back for `ms`. */
/** REST latencies (ms) of back-to-back calls for a while. */
async function timeRest(base: string, token: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  // Checked only between calls, so a call begun just before the end still runs to completion and
  // is counted. Each timing includes reading the body.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t = performance.now();
    await (
      await fetch(`${base}/api/devices`, { headers: { Authorization: `Bearer ${token}` } })
    ).text();
    times.push(performance.now() - t);
  }
  return times.sort((x, y) => x - y);
}

/**
 * Both lists are REST latencies in ms, sorted ascending, so the last entry is the worst.
 */
interface Stall {
  idle: number[];
  during: number[];
  closed: boolean;
}

/** One socket sends `count` copies of a frame; REST is timed meanwhile. */
async function flood(base: string, token: string, frame: string, count: number): Promise<Stall> {
  // Measured before the flooding socket exists, as the baseline for the same call.
  const idle = await timeRest(base, token, 1000);
  const neg = (await (
    await fetch(`${base}/hubs/flush-live/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { connectionToken: string };
  const ws = new WS(`${base.replace('http', 'ws')}/hubs/flush-live?id=${neg.connectionToken}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  let closed = false;
  ws.on('message', (d) => {
    // Type 7 is the hub protocol's close message.
    if (d.toString().includes('"type":7')) closed = true;
  });
  // Without a listener, an error event from the socket would be thrown and end the benchmark.
  ws.on('error', () => undefined);
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
  await new Promise((r) => setTimeout(r, 100));
  // Deliberately not awaited here: the REST calls have to run while the frames below are being
  // sent.
  const during = timeRest(base, token, 3000);
  // Frame by frame, so that the client's own work (masking megabytes) does not stall its REST timing.
  for (let i = 0; i < count && ws.readyState === WS.OPEN; i++)
    await new Promise((resolve) => ws.send(frame, resolve));
  // The fields are evaluated in order, so `closed` is read only after the 3 s of REST timing, and
  // a close message arriving in that time still counts.
  const result = { idle, during: await during, closed };
  ws.terminate();
  return result;
}

/**
 * Expects ascending input; gives NaN for none. With 10 samples p95 takes index floor(9.5) = 9, and
 * p100 would be index 10, so it is clamped to 9.
 */
const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', default: '1000' },
      valves: { type: 'string', default: '200' },
      users: { type: 'string', default: '100' },
      seconds: { type: 'string', default: '10' },
    },
  });
  const connections = Number(values.connections);
  const valves = Number(values.valves);
  // No more users than connections, so each user gets at least one socket.
  const users = Math.min(Number(values.users), connections);
  const seconds = Number(values.seconds);

  // Runs this same file as the server. The child needs the tsx loader to read TypeScript, and the
  // `ipc` channel for `process.send`.
  const proc = fork(__filename, ['--child'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<ChildMsg>((resolve) => proc.once('message', resolve));
  if (ready.kind !== 'ready') throw new Error('server did not start');
  const base = ready.url;
  const idle = await ask(proc, 'stats');

  process.stdout.write(
    `hub fan-out: ${connections} connections, ${valves} valves, ${users} users, ${seconds} s\n`,
  );
  const t0 = Date.now();
  const tokens: string[] = [];
  await inBatches([...Array(users).keys()], 8, async (u) => {
    const name = `bench_${u}_${process.pid}`;
    await post(`${base}/api/auth/register`, {
      username: name,
      displayName: name,
      email: `${name}@bench.test`,
      password: 'bench-password',
    });
    const login = await post(`${base}/api/auth/login`, {
      usernameOrEmail: name,
      password: 'bench-password',
      deviceId: `bench-${u}`,
    });
    // Stored by index because logins within a batch can finish in any order, and valves and
    // sockets pick their owner by that index.
    tokens[u] = login.data.accessToken;
  });
  for (let v = 0; v < valves; v++) {
    // The valve number is split into two hex bytes: 300 becomes 01:2c.
    const address = `BE:NC:00:00:${(v >> 8).toString(16).padStart(2, '0')}:${(v & 255).toString(16).padStart(2, '0')}`;
    await post(`${base}/api/users/link-device`, { ble_address: address }, tokens[v % users]);
    proc.send({ kind: 'online', address });
  }
  const delays: number[] = [];
  let measuring = false;
  const sockets: WS[] = [];
  // Sockets are spread over the users in turn. Delays that arrive during set-up are discarded
  // because `measuring` is still false.
  await inBatches([...Array(connections).keys()], 50, async (c) => {
    sockets.push(await openHub(base, tokens[c % users], (ms) => measuring && delays.push(ms)));
  });
  process.stdout.write(`set-up: ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);

  const before = await ask(proc, 'stats');
  // Moves the CPU baseline, so the closing `stats` covers the measured window and not the
  // sign-ups.
  proc.send({ kind: 'mark' });
  measuring = true;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  const after = await ask(proc, 'stats');

  const sorted = delays.sort((a, b) => a - b);
  const perValveUsers = valves / users;
  // Each valve beats once a second to every socket of its owner. With the defaults that is 10
  // sockets per user × 2 valves × 100 users × 10 s = 20,000.
  const expected = Math.round((connections / users) * perValveUsers * users * seconds);
  const cpuMs = after.kind === 'stats' ? after.cpuUserMs + after.cpuSystemMs : 0;
  const fmt = (n: number) => n.toFixed(1);
  if (idle.kind === 'stats' && before.kind === 'stats' && after.kind === 'stats') {
    process.stdout.write(
      [
        `deliveries: ${sorted.length} in ${seconds} s (${fmt(sorted.length / seconds)}/s; about ${expected} expected)`,
        `latency ms: p50 ${pct(sorted, 50)}  p95 ${pct(sorted, 95)}  p99 ${pct(sorted, 99)}  max ${sorted[sorted.length - 1]}`,
        `server CPU: ${fmt((cpuMs / (seconds * 1000)) * 100)} % of one core (user ${fmt(after.cpuUserMs)} ms, system ${fmt(after.cpuSystemMs)} ms)`,
        `server memory: rss ${fmt(idle.rssMb)} MB idle -> ${fmt(after.rssMb)} MB loaded; heap ${fmt(after.heapMb)} MB`,
      ].join('\n') + '\n',
    );
  }
  // Dropped before the floods, or their heartbeats would keep this process busy while it times
  // REST.
  for (const s of sockets) s.terminate();
  // The first frame holds 1000 calls, so 20 make 20,000. A ping with its separator is 11 bytes, so
  // 95,000 of them make 1,045,000 bytes, just under 1 MiB.
  const stalls: [string, string, number][] = [
    [
      '20,000 invocations in 20 frames',
      Array.from(
        { length: 1000 },
        (_, i) =>
          `{"type":1,"invocationId":"${i}","target":"JoinDeviceGroup","arguments":["NOPE"]}${RS}`,
      ).join(''),
      20,
    ],
    ['150 frames of 1 MiB of pings', `{"type":6}${RS}`.repeat(95_000), 150],
  ];
  for (const [label, frame, count] of stalls) {
    const stall = await flood(base, tokens[0], frame, count);
    const figures = (t: number[]) => `p50 ${fmt(pct(t, 50))} / worst ${fmt(t[t.length - 1])} ms`;
    process.stdout.write(
      `stall by one flooding socket, ${label}: REST ${figures(stall.idle)} idle -> ${figures(stall.during)} during (socket ${stall.closed ? 'closed by the server' : 'left open'})\n`,
    );
  }
  // The child closes its server before it exits, and the parent waits for that exit.
  proc.send({ kind: 'stop' });
  await new Promise((r) => proc.once('exit', r));
}

// The file plays both roles, and the argument given to `fork` selects the server.
if (process.argv.includes('--child')) void child();
else
  main().catch((e: Error) => {
    process.stderr.write(`bench failed: ${e.message}\n`);
    // Exiting also closes the channel to the child, whose `disconnect` handler then ends it.
    process.exit(1);
  });
