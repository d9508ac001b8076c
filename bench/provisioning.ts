// Radio cost of one add-a-valve session against the protocol minimum, and the CPU cost of a Security 1
// and a Security 2 handshake. Run: npx tsx bench/provisioning.ts
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { setConsoleLogging } from '@/platform/log';
import { createESPDevice, type EspBleDevice } from '@/provisioning/EspProvisioning';
import { readSession, sec1Command0, sec1Command1 } from '@/provisioning/protocol';
import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';

import { SimValve } from '../sim/SimValve';
import { timeOnHermesAndNode } from '../scripts/hermesBench';
import { installSimRadio } from '../test-helpers/simRadio';

import { sec2Handshakes } from './sec2Handshake';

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
  /** The phone's share under the host Hermes VM beside Node (median of 5); null where it cannot run. */
  sec2Hermes: HermesSec2Figures | null;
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

/** Both ends of a Security 2 handshake against the valve's session code; the client's share apart. */
export function handshake2Cpu(runs: number): { bothMs: number; clientMs: number } {
  const { bothMs, clientMs } = sec2Handshakes(runs, cpuMs);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return { bothMs: mean(bothMs), clientMs: mean(clientMs) };
}

export interface HermesSec2Figures {
  hermesVersion: string;
  /** The phone's share of each of five handshakes, and their median (ms, wall clock). */
  hermesRunsMs: number[];
  hermesMs: number;
  /** The same bundle under this Node. */
  nodeRunsMs: number[];
  nodeMs: number;
}

/** The phone's share under the host Hermes VM beside Node, one bundle for both; null where it cannot run. */
export async function hermesSec2(): Promise<HermesSec2Figures | null> {
  const t = await timeOnHermesAndNode(path.join(__dirname, 'hermesSec2.ts'), 'clientMs', {
    randomBytes: true,
  });
  return (
    t && {
      hermesVersion: t.hermesVersion,
      hermesRunsMs: t.hermesRuns,
      hermesMs: t.hermes,
      nodeRunsMs: t.nodeRuns,
      nodeMs: t.node,
    }
  );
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
    sec2Hermes: null,
  };
  handshake2Cpu(2); // warm-up
  const sec2 = handshake2Cpu(figures.sec2Runs);
  figures.sec2HandshakeCpuMs = round2(sec2.bothMs);
  figures.sec2ClientCpuMs = round2(sec2.clientMs);
  const jitless = jitlessClientCpu(5);
  figures.sec2ClientJitlessCpuMs = jitless === null ? null : round2(jitless);
  figures.sec2Hermes = await hermesSec2();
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
  const h = f.sec2Hermes;
  if (h)
    lines.push(
      `Security 2, the phone's share under Hermes ${h.hermesVersion}: ${h.hermesMs} ms median of 5 ` +
        `(${h.hermesRunsMs.join(' ')}); the same bundle under Node ${process.version}: ${h.nodeMs} ms ` +
        `(${h.nodeRunsMs.join(' ')}); wall clock`,
    );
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
