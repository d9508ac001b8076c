import { useDeviceStore } from '@/stores/useDeviceStore';
import type { DiscoveredDevice } from '@/stores/sessionSlice';

/** How long a scanned valve may take to show up in the scan. Valves advertise several times a second. */
export const FIND_TIMEOUT_MS = 10_000;

export const notInRangeText = (name: string) =>
  `${name} is not in range. Make sure the valve is powered on and within Bluetooth range of your phone, then try again.`;

export type FindOutcome = { device: DiscoveredDevice } | { error: string };

export interface ValveSearch {
  /** The advertiser, or why there is none; null once cancelled. */
  outcome: Promise<FindOutcome | null>;
  cancel(): void;
}

type Store = typeof useDeviceStore;

const byName = (devices: readonly DiscoveredDevice[], name: string) =>
  devices.find((d) => typeof d.name === 'string' && d.name.trim() === name);

/**
 * Waits, at most `timeoutMs`, for an advertiser of exactly that name in the device store's scan: the
 * running scan's list first, else a scan started here. A scan started here is stopped when the search
 * ends without the valve; a found valve stops any scan, as picking it from the list does.
 */
export function findValveInScan(
  name: string,
  timeoutMs: number = FIND_TIMEOUT_MS,
  store: Store = useDeviceStore,
): ValveSearch {
  let settle!: (outcome: FindOutcome | null) => void;
  const outcome = new Promise<FindOutcome | null>((resolve) => (settle = resolve));
  let done = false;
  let startedScan = false;
  let unsubscribe = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = (result: FindOutcome | null) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    unsubscribe();
    if ((result && 'device' in result) || (startedScan && store.getState().isScanning))
      store.getState().stopBleScan();
    settle(result);
  };

  const initial = store.getState();
  const seen = byName(initial.discoveredDevices, name);
  if (seen) {
    finish({ device: seen });
    return { outcome, cancel: () => finish(null) };
  }

  unsubscribe = store.subscribe((state) => {
    const found = byName(state.discoveredDevices, name);
    if (found) finish({ device: found });
    // a refused permission or a failed scan ends the search with the store's own text
    else if (state.bleError && !state.isScanning) finish({ error: state.bleError });
  });
  timer = setTimeout(() => finish({ error: notInRangeText(name) }), timeoutMs);
  if (!initial.isScanning) {
    startedScan = true;
    void store.getState().startBleScan();
  }
  return { outcome, cancel: () => finish(null) };
}
