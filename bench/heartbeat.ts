// What one heartbeat of a valve that is already online costs the app on the home screen: the
// heartbeat service's cache listener and the monitor's listener (the hub client's own parsing is
// not counted), at the production log level, under the host Hermes VM and under Node, one bundle
// for both. Run: npx tsx bench/heartbeat.ts
import path from 'node:path';

import { timeOnHermesAndNode } from '../scripts/hermesBench';

// The monitor's unit reaches the credential store and the key-value store through the hub service;
// on a host VM those are empty modules, as the native ones are.
const STUBS =
  /^(react-native(-ble-plx)?|react-native\/.*|expo-[a-z-]+|@react-native-async-storage\/.*)$/;

export interface HeartbeatFigures {
  hermesVersion: string;
  /** Microseconds per heartbeat, median of seven timed runs of 200 rounds over 1000 valves. */
  hermesUs: number;
  nodeUs: number;
}

/** Null where the VM cannot run (a line on stderr says why). */
export async function runHeartbeatBench(): Promise<HeartbeatFigures | null> {
  const t = await timeOnHermesAndNode(
    path.join(__dirname, 'hermesHeartbeat.ts'),
    'usPerHeartbeat',
    {
      stubModules: STUBS,
    },
  );
  return t && { hermesVersion: t.hermesVersion, hermesUs: t.hermes, nodeUs: t.node };
}

if (require.main === module) {
  runHeartbeatBench().then(
    (f) =>
      f &&
      console.log(
        `one heartbeat of an online valve (home screen listeners): Hermes ${f.hermesVersion} ${f.hermesUs.toFixed(2)} µs, Node ${f.nodeUs.toFixed(2)} µs`,
      ),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
