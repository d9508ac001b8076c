// What one heartbeat of a valve that is already online costs the app on the home screen: the
// heartbeat service's cache listener and the monitor's listener (the hub client's own parsing is
// not counted), at the production log level, under the host Hermes VM and under Node, one bundle
// for both. Run: npx tsx bench/heartbeat.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { bundleForHermes, hermesVersion, runBundle, type Engine } from '../scripts/hermes';

// The monitor's unit reaches the credential store and the key-value store through the hub service;
// on a host VM those are empty modules, as the native ones are.
const STUBS =
  /^(react-native(-ble-plx)?|react-native\/.*|expo-[a-z-]+|@react-native-async-storage\/.*)$/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export interface HeartbeatFigures {
  hermesVersion: string;
  /** Microseconds per heartbeat, median of seven timed runs of 200 rounds over 1000 valves. */
  hermesUs: number;
  nodeUs: number;
}

export async function runHeartbeatBench(): Promise<HeartbeatFigures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'heartbeat-bench-'));
  try {
    const bundle = path.join(dir, 'heartbeat.js');
    await bundleForHermes(path.join(__dirname, 'hermesHeartbeat.ts'), bundle, {
      stubModules: STUBS,
    });
    const us = async (engine: Engine) =>
      median(
        (JSON.parse(await runBundle(engine, bundle)) as { usPerHeartbeat: number[] })
          .usPerHeartbeat,
      );
    // one after the other, so the two do not share the machine
    const hermesUs = await us('hermes');
    const nodeUs = await us('node');
    return { hermesVersion: await hermesVersion(), hermesUs, nodeUs };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runHeartbeatBench().then(
    (f) =>
      console.log(
        `one heartbeat of an online valve (home screen listeners): Hermes ${f.hermesVersion} ${f.hermesUs.toFixed(2)} µs, Node ${f.nodeUs.toFixed(2)} µs`,
      ),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
