// Radio cost of one add-a-valve session against the protocol minimum, and the CPU cost of a Security 1
// handshake. Run: npx tsx bench/provisioning.ts
import { setConsoleLogging } from '@/platform/log';
import { createESPDevice, type EspBleDevice } from '@/provisioning/EspProvisioning';
import { readSession, sec1Command0, sec1Command1 } from '@/provisioning/protocol';
import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';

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
  };
  return figures;
}

export function printProvisioningFigures(f: ProvisioningFigures): void {
  const lines = [
    `add-a-valve with ${f.networks} networks (${f.statusPolls} status polls until connected)`,
    `  requests        ${f.requests} (protocol minimum ${f.minimumRequests})`,
    `  GATT operations ${f.gattOperations} (minimum ${f.minimumGattOperations}; ${f.descriptorReads} descriptor reads to map endpoints)`,
    `  bytes           ${f.bytesWritten} written, ${f.bytesRead} read`,
    `Security 1 handshake CPU ${f.handshakeCpuMs} ms (both ends, mean of ${f.handshakeRuns})`,
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

if (process.argv[1] && /bench[\\/]provisioning\.ts$/.test(process.argv[1])) {
  setConsoleLogging(false);
  runProvisioningBench()
    .then(printProvisioningFigures)
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
