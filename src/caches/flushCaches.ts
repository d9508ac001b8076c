// The dashboard's flush data as one process-wide store, keyed by upper-case device code: the flush
// counts (`globalFlushCounts`) and the latest flush sessions (`globalLatestSessions`). It outlives the
// home screen so a new one starts with what the last one knew; the home and valve settings screens
// read it and write it only through `updateFlushCaches`, which notifies every subscriber once per
// change (useFlushCaches.ts binds it to React).
// The counts are also kept in the key-value store: a backend whose list carries no count, and a live
// event that may be hours away, would otherwise leave a fresh start with nothing to show. A list that
// carries counts sets them; the valves it no longer names are dropped.
import { registerCacheCleanup } from '@/api/cacheRegistry';
import { log } from '@/platform/log';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_PREFIX } from '@/storage/storageKeys';

import type { FlushSessionRecord } from './flushSessionRecord';

export const FLUSH_COUNTS_KEY = `${STORAGE_PREFIX}flush_counts`;

export type FlushCounts = Readonly<Record<string, number>>;
export type LatestSessions = Readonly<Record<string, FlushSessionRecord>>;

// The two maps live as long as the process; only this module changes them, in place, so a change
// costs the same with a thousand valves as with one. Readers get them read-only.
const counts: Record<string, number> = {};
const sessions: Record<string, FlushSessionRecord> = {};
// The account's valves as the latest list named them this sign-in, with or without flush data yet.
const listed = new Set<string>();
let listSeen = false;
// Every count written by a live event or a reset is stamped, so a list answer that left the backend
// before it cannot take it back.
let countWrites = 0;
const countWrittenAt: Record<string, number> = {};
// The total and how many listed valves have a count, kept as counts change.
let listedTotal = 0;
let listedKnown = 0;
// Upper-case BLE addresses of the account's valves (the lists' and those linked here), and the codes
// and addresses of the valves this phone linked since the app started. Replaced whole on a change, so a
// reader can compare them by identity.
let addresses: ReadonlySet<string> = new Set();
let addedThisRun: ReadonlySet<string> = new Set();

/** Flush count by upper-case device code. */
export const globalFlushCounts: FlushCounts = counts;
/** Latest flush session by upper-case device code. */
export const globalLatestSessions: LatestSessions = sessions;

/** What the store holds at this moment. */
export interface FlushCaches {
  readonly globalFlushCounts: FlushCounts;
  readonly globalLatestSessions: LatestSessions;
  /**
   * The sum of the counts of the listed valves, kept with them so no reader adds up the whole fleet;
   * null while no listed valve has a known count (unknown, not 0).
   */
  readonly totalFlushes: number | null;
  /** BLE addresses (upper case) of the account's valves known on this phone. */
  readonly accountAddresses: ReadonlySet<string>;
  /** Device codes and BLE addresses (upper case) of the valves linked since the app started. */
  readonly addedThisRun: ReadonlySet<string>;
}

/** Entries to set, by device code in any case; `null` removes the entry. */
export interface FlushCachesChange {
  counts?: Readonly<Record<string, number | null>>;
  sessions?: Readonly<Record<string, FlushSessionRecord | null>>;
  /** BLE addresses of the account's valves as a backend list named them. */
  addresses?: readonly (string | null | undefined)[];
}

let state: FlushCaches = {
  globalFlushCounts,
  globalLatestSessions,
  totalFlushes: null,
  accountAddresses: addresses,
  addedThisRun,
};
const listeners = new Set<() => void>();

// Sign-out empties the store; a write or a read begun before it must not bring the old account back.
let generation = 0;
let writing = false;
let dirty = false;
let restored: Promise<FlushCounts> | null = null;
let lastWrite: Promise<void> = Promise.resolve();
let lastWriteEnd = -Infinity;

export function getFlushCaches(): FlushCaches {
  return state;
}

/** Called once after every change; returns its remover. */
export function subscribeFlushCaches(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentTotal = (): number | null => (listedKnown > 0 ? listedTotal : null);

function publish(): void {
  state = {
    globalFlushCounts,
    globalLatestSessions,
    totalFlushes: currentTotal(),
    accountAddresses: addresses,
    addedThisRun,
  };
  for (const listener of [...listeners]) listener();
}

const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);
const countValue = (n: number | undefined) => Number(n) || 0;

/** Applies the entries to the map; true when one of them changed it. */
function applyEntries<T>(
  map: Record<string, T>,
  entries: Readonly<Record<string, T | null>> | undefined,
  onChange?: (key: string, before: T | undefined, after: T | undefined) => void,
): boolean {
  if (!entries) return false;
  let changed = false;
  for (const code of Object.keys(entries)) {
    const value = entries[code];
    const key = code.toUpperCase();
    const present = hasOwn(map, key);
    if (value === null ? !present : present && Object.is(map[key], value)) continue;
    const before = present ? map[key] : undefined;
    if (value === null) delete map[key];
    else map[key] = value;
    onChange?.(key, before, value ?? undefined);
    changed = true;
  }
  return changed;
}

/**
 * The one way to write the store. `change` reads the contents at this moment (never a copy taken
 * earlier), so a load that finishes late cannot undo a live event. Subscribers hear of it once,
 * and only when something changed; changed counts are written to the key-value store.
 */
export function updateFlushCaches(
  change: (current: FlushCaches) => FlushCachesChange | null | undefined,
): void {
  const wanted = change(state);
  if (!wanted) return;
  applyChange(wanted, true);
}

function applyChange(wanted: FlushCachesChange, stamp: boolean): void {
  const countsChanged = applyEntries(counts, wanted.counts, (key, before, after) => {
    if (stamp) countWrittenAt[key] = ++countWrites;
    if (!listed.has(key)) return;
    listedTotal += countValue(after) - countValue(before);
    listedKnown += (after === undefined ? 0 : 1) - (before === undefined ? 0 : 1);
  });
  const sessionsChanged = applyEntries(sessions, wanted.sessions);
  const addressesChanged = addAll('addresses', wanted.addresses);
  if (!countsChanged && !sessionsChanged && !addressesChanged) return;
  publish();
  if (countsChanged) writeCounts();
}

/** A stamp to take when a list request is sent, for `applyDeviceList`. */
export function countWriteStamp(): number {
  return countWrites;
}

/** One valve of a backend list: its code and, when the record carries one, its flush count. */
export interface ListedValve {
  deviceCode: string;
  flushCount?: unknown;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

function recountListed(): void {
  listedTotal = 0;
  listedKnown = 0;
  for (const key of listed) {
    if (!hasOwn(counts, key)) continue;
    listedTotal += countValue(counts[key]);
    listedKnown += 1;
  }
}

/**
 * A backend list answered: its valves become the account's valves. A count the list carries is set,
 * unless a live event or a reset wrote that valve's count after `since` (the stamp taken when the
 * request went out); the counts and sessions of valves it no longer names are dropped. A list without
 * counts leaves the counts held.
 */
export function applyDeviceList(list: readonly ListedValve[], since: number): void {
  const codes = new Set<string>();
  const listCounts: Record<string, number | null> = {};
  for (const valve of list) {
    if (!valve.deviceCode) continue;
    const key = valve.deviceCode.toUpperCase();
    codes.add(key);
    if (isCount(valve.flushCount) && !((countWrittenAt[key] ?? 0) > since))
      listCounts[key] = Math.trunc(valve.flushCount);
  }
  const gone: Record<string, null> = {};
  for (const key of new Set([...Object.keys(counts), ...Object.keys(sessions), ...listed]))
    if (!codes.has(key)) gone[key] = null;
  listSeen = true;
  listed.clear();
  for (const key of codes) listed.add(key);
  recountListed();
  for (const key of Object.keys(gone)) delete countWrittenAt[key];
  applyChange({ counts: { ...gone, ...listCounts }, sessions: gone }, false);
  // a list that changed only which valves count still changes the total shown
  if (state.totalFlushes !== currentTotal()) publish();
}

/** Adds the values (upper case) to one of the two sets; true when that made a new set. */
function addAll(which: 'addresses' | 'added', values: readonly (string | null | undefined)[] = []) {
  const current = which === 'addresses' ? addresses : addedThisRun;
  const fresh = values.filter((v): v is string => !!v).map((v) => v.toUpperCase());
  if (fresh.every((v) => current.has(v))) return false;
  const next = new Set([...current, ...fresh]);
  if (which === 'addresses') addresses = next;
  else addedThisRun = next;
  return true;
}

/** A valve was linked to the account on this phone: it is on the account, and new in this run. */
export function markValveAdded(bleAddress: string, deviceCode: string): void {
  const changed = addAll('addresses', [bleAddress]);
  if (addAll('added', [bleAddress, deviceCode]) || changed) publish();
}

function clearKeys(map: Record<string, unknown>): void {
  for (const key of Object.keys(map)) delete map[key];
}

registerCacheCleanup(() => {
  log.info('[HomeScreen] Resetting globalFlushCounts and globalLatestSessions');
  const held = Object.keys(counts).length + Object.keys(sessions).length > 0;
  clearKeys(counts);
  clearKeys(sessions);
  clearKeys(countWrittenAt);
  listed.clear();
  listSeen = false;
  listedTotal = 0;
  listedKnown = 0;
  const marked = addresses.size + addedThisRun.size > 0;
  addresses = new Set();
  addedThisRun = new Set();
  generation += 1;
  dirty = false;
  lastWriteEnd = -Infinity;
  endGap?.();
  restored = null;
  if (held || marked) publish();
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
  const valid: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0)
      valid[key.toUpperCase()] = value;
  }
  return valid;
}

// A write stores the whole map, so with thousands of valves it costs far more than the change
// behind it: a write that follows another waits this long and takes every change made meanwhile.
export const COUNT_WRITE_GAP_MS = 200;

let endGap: (() => void) | null = null;

/** Waits out what is left of the gap since the last write (a sign-out ends it); true, for the loop. */
async function writeGap(): Promise<boolean> {
  const wait = lastWriteEnd + COUNT_WRITE_GAP_MS - Date.now();
  if (wait > 0)
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => endGap?.(), wait);
      endGap = () => {
        clearTimeout(timer);
        endGap = null;
        resolve();
      };
    });
  return true;
}

// One write at a time; changes made meanwhile are written together once it ends.
function writeCounts(): void {
  if (writing) {
    dirty = true;
    return;
  }
  writing = true;
  lastWrite = runWrites();
}

async function runWrites(): Promise<void> {
  const mine = generation;
  try {
    // counts stored by an earlier start must not be written over before they were read
    await restoreFlushCounts();
    await writeGap();
    do {
      if (mine !== generation) return;
      dirty = false;
      try {
        await keyValueStore.setItem(FLUSH_COUNTS_KEY, JSON.stringify(counts));
      } catch (error) {
        log.warn('[HomeScreen] Failed to store flush counts:', error);
      }
      lastWriteEnd = Date.now();
    } while (dirty && (await writeGap()));
  } finally {
    writing = false;
    // a sign-in after the sign-out may have changed counts while this write was ending
    if (dirty && mine !== generation) writeCounts();
  }
}

/** Resolves once the counts held now are in the key-value store (or their write failed). */
export async function flushCountsStored(): Promise<void> {
  while (writing) await lastWrite;
}

/**
 * Brings in the counts stored by an earlier start, under the ones this process already learned (a live
 * event is newer than anything stored). Read once per sign-in; resolves to the counts held then.
 */
export function restoreFlushCounts(): Promise<FlushCounts> {
  if (!restored) {
    const mine = generation;
    restored = keyValueStore.getItem(FLUSH_COUNTS_KEY).then(
      (text) => {
        if (mine !== generation) return {};
        const stored = readCounts(text);
        // once a list has answered, a stored count of a valve it does not name is stale
        applyChange(
          {
            counts: Object.fromEntries(
              Object.entries(stored).filter(
                ([key]) => !hasOwn(counts, key) && (!listSeen || listed.has(key)),
              ),
            ),
          },
          false,
        );
        return { ...counts };
      },
      (error: unknown) => {
        log.warn('[HomeScreen] Failed to read stored flush counts:', error);
        return { ...counts };
      },
    );
  }
  return restored;
}

/** Sets one valve's count (a live event, a count reset). */
export function setFlushCount(deviceCode: string, count: number): void {
  updateFlushCaches(() => ({ counts: { [deviceCode]: count } }));
}

/** Removes one valve's entries (valve removal): it is no longer a valve the app knows. */
export function forgetValveFlushData(deviceCode: string, bleAddress?: string): void {
  const key = deviceCode.toUpperCase();
  // removed from the account: the scan list offers it as a new valve again
  const address = bleAddress?.toUpperCase();
  if (address && addresses.has(address)) {
    addresses = new Set([...addresses].filter((a) => a !== address));
    publish();
  }
  updateFlushCaches(() => ({ counts: { [deviceCode]: null }, sessions: { [deviceCode]: null } }));
  // after the count left the total
  listed.delete(key);
  delete countWrittenAt[key];
}

/**
 * Every valve the app knows of (upper case): the account's valves as the latest list named them,
 * every valve with a count or a session (stored counts included), and the codes the caller hands in
 * from the owners beside this store (the phone's registry, the heartbeats seen).
 */
export function knownValveCodes(...others: Iterable<string | null | undefined>[]): Set<string> {
  const codes = new Set(listed);
  for (const source of others)
    for (const code of source) if (typeof code === 'string' && code) codes.add(code.toUpperCase());
  for (const key of Object.keys(counts)) codes.add(key);
  for (const key of Object.keys(sessions)) codes.add(key);
  return codes;
}
