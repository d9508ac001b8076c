// Process-wide flush caches, keyed by upper-case device code. They outlive the home screen so a
// new one starts with what the last one knew; the settings screen writes and removes entries too.
import { registerCacheCleanup } from '@/api/cacheRegistry';
import { log } from '@/platform/log';

import type { FlushSessionRecord } from './flushSessionRecord';

export const globalFlushCounts: Record<string, number> = {};
export const globalLatestSessions: Record<string, FlushSessionRecord> = {};

function clearKeys(map: Record<string, unknown>): void {
  for (const key of Object.keys(map)) delete map[key];
}

registerCacheCleanup(() => {
  log.info('[HomeScreen] Resetting globalFlushCounts and globalLatestSessions');
  clearKeys(globalFlushCounts);
  clearKeys(globalLatestSessions);
});

/** Removes one valve's entries (valve removal). */
export function forgetValveFlushData(deviceCode: string): void {
  const key = deviceCode.toUpperCase();
  delete globalLatestSessions[key];
  delete globalFlushCounts[key];
}
