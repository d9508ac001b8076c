// Process-wide caches register a clearing action here; sign-out runs them all.
import { log } from '@/platform/log';

type CacheCleanup = () => void | Promise<void>;

const cleanups: CacheCleanup[] = [];

export function registerCacheCleanup(action: CacheCleanup): void {
  cleanups.push(action);
}

export async function clearAllCaches(): Promise<void> {
  log.info('[CacheRegistry] Clearing all registered module caches...');
  for (const action of [...cleanups]) {
    try {
      await action();
    } catch (e) {
      log.warn('[CacheRegistry] Error executing cache cleanup:', e);
    }
  }
}
