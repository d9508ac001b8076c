// Process-wide flush caches, keyed by upper-case device code. They outlive the home screen so a
// new one starts with what the last one knew; the settings screen writes and removes entries too.
// The counts are also kept in the key-value store: the backend's lists carry none, and the next live
// event may be hours away, so a fresh start shows the last count known on this phone.
import { registerCacheCleanup } from '@/api/cacheRegistry';
import { log } from '@/platform/log';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_PREFIX } from '@/storage/storageKeys';

import type { FlushSessionRecord } from './flushSessionRecord';

export const FLUSH_COUNTS_KEY = `${STORAGE_PREFIX}flush_counts`;

export const globalFlushCounts: Record<string, number> = {};
export const globalLatestSessions: Record<string, FlushSessionRecord> = {};

// Sign-out empties the caches; a write or a read begun before it must not bring the old account back.
let generation = 0;
let writing = false;
let dirty = false;
let restored: Promise<Record<string, number>> | null = null;

function clearKeys(map: Record<string, unknown>): void {
  for (const key of Object.keys(map)) delete map[key];
}

registerCacheCleanup(() => {
  log.info('[HomeScreen] Resetting globalFlushCounts and globalLatestSessions');
  clearKeys(globalFlushCounts);
  clearKeys(globalLatestSessions);
  generation += 1;
  dirty = false;
  restored = null;
});

/** Valid counts only: a damaged entry is dropped rather than shown. */
function readCounts(text: string | null): Record<string, number> {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const counts: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0)
      counts[key.toUpperCase()] = value;
  }
  return counts;
}

// One write at a time; changes made meanwhile are written together once it ends.
async function writeCounts(): Promise<void> {
  if (writing) {
    dirty = true;
    return;
  }
  writing = true;
  const mine = generation;
  try {
    // counts stored by an earlier start must not be written over before they were read
    await restoreFlushCounts();
    do {
      dirty = false;
      if (mine !== generation) return;
      try {
        await keyValueStore.setItem(FLUSH_COUNTS_KEY, JSON.stringify(globalFlushCounts));
      } catch (error) {
        log.warn('[HomeScreen] Failed to store flush counts:', error);
      }
    } while (dirty);
  } finally {
    writing = false;
  }
}

/** Writes the counts into the cache and stores the cache. */
export function storeFlushCounts(counts: Record<string, number>): Promise<void> {
  Object.assign(globalFlushCounts, counts);
  return writeCounts();
}

/**
 * The counts stored by an earlier start, merged under the ones this process already learned (a live event
 * is newer than anything stored). Read once per sign-in.
 */
export function restoreFlushCounts(): Promise<Record<string, number>> {
  if (!restored) {
    const mine = generation;
    restored = keyValueStore.getItem(FLUSH_COUNTS_KEY).then(
      (text) => {
        if (mine !== generation) return {};
        const stored = readCounts(text);
        for (const [key, count] of Object.entries(stored))
          if (!(key in globalFlushCounts)) globalFlushCounts[key] = count;
        return { ...globalFlushCounts };
      },
      (error: unknown) => {
        log.warn('[HomeScreen] Failed to read stored flush counts:', error);
        return { ...globalFlushCounts };
      },
    );
  }
  return restored;
}

/** Removes one valve's entries (valve removal). */
export function forgetValveFlushData(deviceCode: string): void {
  const key = deviceCode.toUpperCase();
  delete globalLatestSessions[key];
  if (key in globalFlushCounts) {
    delete globalFlushCounts[key];
    void writeCounts();
  }
}
