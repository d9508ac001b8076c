// Fleet files: the valves of a simulated air and the Wi-Fi networks around them (docs/simulator.md).
import { readFileSync } from 'node:fs';

import { SimValve, type SimNetwork, type SimValveConfig, type SimValveTimings } from './SimValve';

/**
 * The shape a fleet file should have. The type proves nothing about parsed JSON; parseFleet does
 * the checking.
 */
export interface FleetFile {
  valves: (Omit<SimValveConfig, 'networks'> & { networks?: SimNetwork[] })[];
  /** Networks every valve sees unless it lists its own. */
  networks?: SimNetwork[];
  /**
   * Defaults for all valves; a valve's own timings override them key by key.
   */
  timings?: SimValveTimings;
}

/** The strongest network of the default air; tests join it too. */
export const HOME_NETWORK: SimNetwork = {
  ssid: 'HomeNet',
  channel: 6,
  rssi: -48,
  auth: 3,
  password: 'home-pass-2024',
};

/**
 * HomeNet appears twice, on channels 6 and 36 with the same password, like one network with two
 * access points, so a scan can return the same SSID more than once. GuestOpen has no password.
 */
export const DEFAULT_NETWORKS: SimNetwork[] = [
  HOME_NETWORK,
  { ssid: 'HomeNet', channel: 36, rssi: -61, auth: 3, password: 'home-pass-2024' },
  { ssid: 'Workshop', channel: 11, rssi: -67, auth: 4, password: 'workshop-pass' },
  { ssid: 'GuestOpen', channel: 1, rssi: -75, auth: 0 },
];

/**
 * Neither valve lists networks, so both see the shared list. The ids must differ, or parseFleet
 * refuses the fleet.
 */
export const DEFAULT_FLEET: FleetFile = {
  valves: [
    {
      name: 'PROV_3F2A',
      id: '24:0A:C4:3F:2A:01',
      rssi: -55,
      pop: 'valve-pop-3f2a',
      secVer: 1,
    },
    {
      name: 'PROV_7B10',
      id: '24:0A:C4:7B:10:02',
      rssi: -71,
      pop: 'valve-pop-7b10',
      secVer: 1,
    },
  ],
  networks: DEFAULT_NETWORKS,
};

/**
 * The never return type lets the compiler narrow after a call: once the ssid check has passed,
 * o.ssid counts as a string.
 */
function fail(where: string, what: string): never {
  throw new Error(`Fleet file: ${where}: ${what}`);
}

/**
 * A null entry is treated as an empty object and so gets the ssid message instead of a TypeError.
 * The result is a new object with the five known fields; anything else in the entry is dropped.
 */
function checkNetwork(n: unknown, where: string): SimNetwork {
  const o = (n ?? {}) as Record<string, unknown>;
  if (typeof o.ssid !== 'string' || !o.ssid) fail(where, 'ssid must be a non-empty text');
  for (const k of ['channel', 'rssi', 'auth'] as const) {
    if (typeof o[k] !== 'number') fail(where, `${k} must be a number`);
  }
  if (o.password !== undefined && typeof o.password !== 'string')
    fail(where, 'password must be a text');
  return {
    ssid: o.ssid,
    channel: o.channel as number,
    rssi: o.rssi as number,
    auth: o.auth as number,
    password: o.password as string | undefined,
  };
}

/** Builds the valves of a fleet (a parsed object or JSON text). */
export function parseFleet(source: FleetFile | string): SimValve[] {
  // Text that is not JSON throws the parser's own error, without the "Fleet file" prefix.
  const fleet = (typeof source === 'string' ? JSON.parse(source) : source) as FleetFile;
  if (!fleet || !Array.isArray(fleet.valves)) fail('top level', '"valves" must be a list');
  // Checked even if every valve brings its own list, so one bad shared entry stops the whole file.
  const shared = (fleet.networks ?? []).map((n, i) => checkNetwork(n, `networks[${i}]`));
  const ids = new Set<string>();
  // The first bad valve throws, so the caller gets either the complete fleet or none of it.
  return fleet.valves.map((v, i) => {
    const where = `valves[${i}]`;
    if (!v || typeof v.id !== 'string' || !v.id) fail(where, 'id must be a non-empty text');
    if (ids.has(v.id)) fail(where, `id ${v.id} appears twice`);
    ids.add(v.id);
    // Leaving secVer out is allowed. The comparison is strict, so the text "1" is refused.
    if (v.secVer !== undefined && v.secVer !== 0 && v.secVer !== 1 && v.secVer !== 2)
      fail(where, 'secVer must be 0, 1 or 2');
    // These fields are checked only for Security 2; the other schemes skip the block.
    if (v.secVer === 2) {
      if (typeof v.username !== 'string' || !v.username)
        fail(where, 'a Security 2 valve needs a non-empty "username"');
      if (typeof v.pop !== 'string' || !v.pop) fail(where, 'a Security 2 valve needs a "pop"');
      if (v.secPatchVer !== undefined && v.secPatchVer !== 0 && v.secPatchVer !== 1)
        fail(where, 'secPatchVer must be 0 or 1');
    }
    // still accepted so older files load; the capabilities follow from secVer and pop
    if (v.caps !== undefined && !Array.isArray(v.caps)) fail(where, 'caps must be a list');
    if (v.resetOnFailure !== undefined && typeof v.resetOnFailure !== 'boolean')
      fail(where, 'resetOnFailure must be true or false');
    // A valve's list replaces the shared one and is not merged with it. An empty list counts as a
    // list, so that valve sees no networks.
    const networks = v.networks
      ? v.networks.map((n, j) => checkNetwork(n, `${where}.networks[${j}]`))
      : shared;
    // networks and timings come after ...v so that the checked and merged values win over the raw
    // ones. With joinMs 1000 for the fleet and 50 for the valve, the valve gets 50; timings left
    // out on either side add nothing.
    return new SimValve({ ...v, networks, timings: { ...fleet.timings, ...v.timings } });
  });
}

/**
 * Reads synchronously; a file that cannot be read throws the file system's error.
 */
export function loadFleetFile(path: string): SimValve[] {
  return parseFleet(readFileSync(path, 'utf8'));
}
