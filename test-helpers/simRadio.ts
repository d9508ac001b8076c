import { setBleManager } from '@/ble/BleService';
import { setProvisioningTimings, type ProvisioningTimings } from '@/provisioning/timings';

import { DEFAULT_FLEET, parseFleet, type FleetFile } from '../sim/fleet';
import { SimRadio, type SimRadioOptions } from '../sim/SimRadio';
import { SimValve, type SimValveConfig, type ValveCloudLike } from '../sim/SimValve';

export interface SimRadioHandle {
  radio: SimRadio;
  valves: SimValve[];
  valve(id: string): SimValve;
}

export interface InstallSimRadioOptions {
  /** Valves (configs or built valves), or a whole fleet; the default fleet otherwise. */
  valves?: (SimValveConfig | SimValve)[];
  fleet?: FleetFile;
  radio?: SimRadioOptions;
  /** The reference backend's valve cloud, so a valve that joins Wi-Fi comes online there. */
  cloud?: ValveCloudLike;
  /** Waits of the provisioning client; short ones by default so tests run fast. */
  timings?: Partial<ProvisioningTimings>;
}

export const FAST_TIMINGS: Partial<ProvisioningTimings> = {
  findTimeoutMs: 2_000,
  connectTimeoutMs: 2_000,
  requestTimeoutMs: 8_000,
  scanStartTimeoutMs: 2_000,
  scanStatusDelayMs: 2,
  statusPollIntervalMs: 2,
  provisionTimeoutMs: 2_000,
};

/** Puts a simulated radio with the given valves behind the app's BleService. */
export function installSimRadio(opts: InstallSimRadioOptions = {}): SimRadioHandle {
  const valves = opts.valves
    ? opts.valves.map((v) => (v instanceof SimValve ? v : new SimValve(v)))
    : parseFleet(opts.fleet ?? DEFAULT_FLEET);
  const radio = new SimRadio(valves, { scanIntervalMs: 5, ...opts.radio });
  if (opts.cloud) for (const v of valves) v.attachCloud(opts.cloud);
  setBleManager(radio);
  setProvisioningTimings({ ...FAST_TIMINGS, ...opts.timings });
  return { radio, valves, valve: (id) => radio.valve(id) };
}
