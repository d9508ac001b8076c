// Radio cost of one add-a-valve session against the protocol minimum, and the CPU cost of a Security 1
// and a Security 2 handshake. Run: npx tsx bench/provisioning.ts
import { execFileSync } from 'node:child_process';

import { setConsoleLogging } from '@/platform/log';
import { createESPDevice, type EspBleDevice } from '@/provisioning/EspProvisioning';
import { sec2Command0, sec2Command1 } from '@/provisioning/handshake2';
import { readSession, sec1Command0, sec1Command1 } from '@/provisioning/protocol';
import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';
import { GcmSession } from '@/provisioning/security2';
import { clientFinish, clientStart } from '@/provisioning/srp6a';
import { bytesOf } from '@/provisioning/text';

import { SimValve } from '../sim/SimValve';
import { installSimRadio } from '../test-helpers/simRadio';

export interface ProvisioningFigures {
  networks: number;
  statusPolls: number;
  /** Write-then-read requests the client made, and the fewest the protocol allows. */
  requests: number;
  minimumRequests: number;
  /** Attribute operations (writes, reads, descriptor reads) against two per minimum request. */
  gattOperations: number;
  minimumGattOperations: number;
  descriptorReads: number;
  bytesWritten: number;
  bytesRead: number;
  /** CPU time of one Security 1 handshake, both ends, averaged (ms). */
  handshakeCpuMs: number;
  handshakeRuns: number;
  /** CPU time of one Security 2 handshake: both ends, and the phone's share alone (ms). */
  sec2HandshakeCpuMs: number;
  sec2ClientCpuMs: number;
  /** The phone's share again in a node without its JIT (--jitless), nearer an interpreting engine. */
  sec2ClientJitlessCpuMs: number | null;
  sec2Runs: number;
}

const POP = 'bench-pop-1234';

async function addAValve(networks: number, connectingPolls: number) {
  const valve = new SimValve({
    name: 'PROV_BENCH',
    id: 'BE:NC:H0:00:00:01',
    pop: POP,
    networks: Array.from({ length: networks }, (_, i) => ({
      ssid: `Network-${i}`,
      channel: 1 + (i % 11),
      rssi: -40 - i,
      auth: 3,
      password: `password-${i}`,
    })),
    timings: { connectingPolls },
  });
  installSimRadio({ valves: [valve], radio: { latencyMs: 0 } });
  const device = createESPDevice({
    name: 'PROV_BENCH',
    transport: 'ble',
    security: 1,
  }) as EspBleDevice;
  await device.connect(POP);
  await device.scanWifiList();
  await device.provision('Network-0', 'password-0');
  const stats = { ...device.info!.stats };
  await device.disconnect();
  return stats;
}

function handshakeCpu(runs: number): number {
  const valve = new SimValve({ id: 'BE:NC:H0:00:00:02', pop: POP });
  const start = process.cpuUsage();
  for (let i = 0; i < runs; i++) {
    const session = valve.openSession();
    const keys = newKeyPair();
    const sr0 = readSession(session.handle('prov-session', sec1Command0(keys.publicKey))).proto
      .value as {
      payload: { value: { devicePubkey: Uint8Array; deviceRandom: Uint8Array } };
    };
    const { devicePubkey, deviceRandom } = sr0.payload.value;
    const stream = new SessionStream(sessionKey(keys.privateKey, devicePubkey, POP), deviceRandom);
    const sr1 = readSession(
      session.handle('prov-session', sec1Command1(stream.apply(devicePubkey))),
    ).proto.value as { payload: { value: { deviceVerifyData: Uint8Array } } };
    stream.apply(sr1.payload.value.deviceVerifyData);
    if (!session.isOpen) throw new Error('handshake failed');
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / runs;
}

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** Both ends of a Security 2 handshake against the simulated valve; the client's share timed apart. */
export function handshake2Cpu(runs: number): { bothMs: number; clientMs: number } {
  const username = 'wifiprov';
  const valve = new SimValve({ id: 'BE:NC:H0:00:00:03', pop: POP, username, secVer: 2 });
  const user = bytesOf(username);
  let client = 0;
  const begin = cpuMs();
  for (let i = 0; i < runs; i++) {
    const session = valve.openSession();
    let t = cpuMs();
    const start = clientStart();
    const cmd0 = sec2Command0(user, start.A);
    client += cpuMs() - t;
    const answer0 = session.handle('prov-session', cmd0);
    t = cpuMs();
    const sr0 = readSession(answer0).proto.value as {
      payload: { value: { devicePubkey: Uint8Array; deviceSalt: Uint8Array } };
    };
    const srp = clientFinish({
      username: user,
      pop: bytesOf(POP),
      salt: sr0.payload.value.deviceSalt,
      start,
      B: sr0.payload.value.devicePubkey,
    });
    const cmd1 = sec2Command1(srp.proof);
    client += cpuMs() - t;
    const answer1 = session.handle('prov-session', cmd1);
    t = cpuMs();
    const sr1 = readSession(answer1).proto.value as {
      payload: { value: { deviceNonce: Uint8Array } };
    };
    new GcmSession(srp.key, sr1.payload.value.deviceNonce, 1);
    client += cpuMs() - t;
    if (!session.isOpen) throw new Error('handshake failed');
  }
  return { bothMs: (cpuMs() - begin) / runs, clientMs: client / runs };
}

/** The client's share measured in a child node started with --jitless; null where that cannot run. */
function jitlessClientCpu(runs: number): number | null {
  try {
    const out = execFileSync(
      process.execPath,
      ['--jitless', '--import', 'tsx', __filename, '--sec2-client-only', String(runs)],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 120_000 },
    );
    const value = Number(/sec2-client-ms=([\d.]+)/.exec(out)?.[1]);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export async function runProvisioningBench(
  opts: { networks?: number; handshakeRuns?: number } = {},
) {
  const networks = opts.networks ?? 10;
  const connectingPolls = 2;
  const statusPolls = connectingPolls + 1;
  const stats = await addAValve(networks, connectingPolls);
  // proto-ver, two session round trips, scan start, scan status, result pages, set, apply, status polls
  const minimumRequests = 1 + 2 + 1 + 1 + Math.ceil(networks / 4) + 1 + 1 + statusPolls;
  const handshakeRuns = opts.handshakeRuns ?? 50;
  const figures: ProvisioningFigures = {
    networks,
    statusPolls,
    requests: stats.reads,
    minimumRequests,
    gattOperations: stats.writes + stats.reads + stats.descriptorReads,
    minimumGattOperations: minimumRequests * 2,
    descriptorReads: stats.descriptorReads,
    bytesWritten: stats.bytesOut,
    bytesRead: stats.bytesIn,
    handshakeCpuMs: Math.round(handshakeCpu(handshakeRuns) * 100) / 100,
    handshakeRuns,
    sec2HandshakeCpuMs: 0,
    sec2ClientCpuMs: 0,
    sec2ClientJitlessCpuMs: null,
    sec2Runs: 20,
  };
  handshake2Cpu(2); // warm-up
  const sec2 = handshake2Cpu(figures.sec2Runs);
  figures.sec2HandshakeCpuMs = round2(sec2.bothMs);
  figures.sec2ClientCpuMs = round2(sec2.clientMs);
  const jitless = jitlessClientCpu(5);
  figures.sec2ClientJitlessCpuMs = jitless === null ? null : round2(jitless);
  return figures;
}

export function printProvisioningFigures(f: ProvisioningFigures): void {
  const lines = [
    `add-a-valve with ${f.networks} networks (${f.statusPolls} status polls until connected)`,
    `  requests        ${f.requests} (protocol minimum ${f.minimumRequests})`,
    `  GATT operations ${f.gattOperations} (minimum ${f.minimumGattOperations}; ${f.descriptorReads} descriptor reads to map endpoints)`,
    `  bytes           ${f.bytesWritten} written, ${f.bytesRead} read`,
    `Security 1 handshake CPU ${f.handshakeCpuMs} ms (both ends, mean of ${f.handshakeRuns})`,
    `Security 2 handshake CPU ${f.sec2HandshakeCpuMs} ms (both ends, mean of ${f.sec2Runs}); ` +
      `the phone's share ${f.sec2ClientCpuMs} ms` +
      (f.sec2ClientJitlessCpuMs === null ? '' : `, ${f.sec2ClientJitlessCpuMs} ms without a JIT`),
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

const clientOnly = process.argv.indexOf('--sec2-client-only');
if (clientOnly > 0) {
  setConsoleLogging(false);
  const runs = Number(process.argv[clientOnly + 1]) || 5;
  handshake2Cpu(1);
  process.stdout.write(`sec2-client-ms=${handshake2Cpu(runs).clientMs}\n`);
  process.exit(0);
} else if (process.argv[1] && /bench[\\/]provisioning\.ts$/.test(process.argv[1])) {
  setConsoleLogging(false);
  runProvisioningBench()
    .then(printProvisioningFigures)
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
