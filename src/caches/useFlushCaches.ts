// React binding of the flush caches. Each reader selects the one value it shows, so a change to one
// valve re-renders only what shows that valve (and the total), never every card.
import { useSyncExternalStore } from 'react';

import type { FlushSessionRecord } from './flushSessionRecord';
import { getFlushCaches, subscribeFlushCaches, type FlushCaches } from './flushCaches';

/** A value selected from the store; the selector must return the same value for the same state. */
export function useFlushCaches<T>(select: (caches: FlushCaches) => T): T {
  const snapshot = () => select(getFlushCaches());
  return useSyncExternalStore(subscribeFlushCaches, snapshot, snapshot);
}

const pick = <T>(map: Readonly<Record<string, T>>, code: string): T | undefined =>
  map[code.toUpperCase()] ?? map[code];

/** The valve's flush count, or undefined before any count arrived (no code, no count). */
export function useFlushCount(deviceCode: string | null | undefined): number | undefined {
  return useFlushCaches((c) => (deviceCode ? pick(c.globalFlushCounts, deviceCode) : undefined));
}

/** The valve's latest flush session, or undefined. */
export function useLatestSession(
  deviceCode: string | null | undefined,
): FlushSessionRecord | undefined {
  return useFlushCaches((c) => (deviceCode ? pick(c.globalLatestSessions, deviceCode) : undefined));
}

/** The sum of the listed valves' counts; null while none of them has a known count. */
export function useTotalFlushes(): number | null {
  return useFlushCaches((c) => c.totalFlushes);
}

/** The valve was linked on this phone since the app started (by device code or BLE address). */
export function useAddedThisRun(
  deviceCode: string | null | undefined,
  bleAddress?: string | null,
): boolean {
  return useFlushCaches(
    (c) =>
      (!!deviceCode && c.addedThisRun.has(deviceCode.toUpperCase())) ||
      (!!bleAddress && c.addedThisRun.has(bleAddress.toUpperCase())),
  );
}

/** BLE addresses (upper case) of the account's valves known on this phone. */
export function useAccountAddresses(): ReadonlySet<string> {
  return useFlushCaches((c) => c.accountAddresses);
}
