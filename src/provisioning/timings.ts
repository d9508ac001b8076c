/** Every wait of the provisioning client is bounded by one of these (ms). */
export interface ProvisioningTimings {
  /** Looking for the valve's advertisement. */
  findTimeoutMs: number;
  /** A sighting at most this old is connected to directly instead of scanning for the valve again. */
  sightingMaxAgeMs: number;
  connectTimeoutMs: number;
  /** One write-then-read request. */
  requestTimeoutMs: number;
  /** A blocking Wi-Fi scan start (the valve answers once its scan is done). */
  scanStartTimeoutMs: number;
  scanStatusRetries: number;
  scanStatusDelayMs: number;
  statusPollIntervalMs: number;
  /** From apply until the valve reports a final Wi-Fi state. */
  provisionTimeoutMs: number;
}

export const DEFAULT_TIMINGS: ProvisioningTimings = {
  findTimeoutMs: 10_000,
  sightingMaxAgeMs: 120_000,
  connectTimeoutMs: 10_000,
  // Above the device store's 6000 ms command limit, so its time-out text is what the user sees.
  requestTimeoutMs: 8_000,
  scanStartTimeoutMs: 15_000,
  scanStatusRetries: 5,
  scanStatusDelayMs: 500,
  statusPollIntervalMs: 1_000,
  provisionTimeoutMs: 60_000,
};

let current: ProvisioningTimings = { ...DEFAULT_TIMINGS };

export function getProvisioningTimings(): ProvisioningTimings {
  return current;
}

/** Tests and the demo shorten the waits; unset members keep their defaults. */
export function setProvisioningTimings(next: Partial<ProvisioningTimings> | null): void {
  current = { ...DEFAULT_TIMINGS, ...(next ?? {}) };
}
