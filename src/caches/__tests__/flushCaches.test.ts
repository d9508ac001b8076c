/*
 * Exercises the shared store of flush counts and latest sessions per valve: changes in memory,
 * merging with the backend's device list, sign-out, and the copy of the counts in key-value
 * storage. Changes take effect at once and notify subscribers, while storing happens later, so
 * tests await flushCountsStored() before they read storage. Valve codes may come in any case and
 * are held in upper case. The store lives at module level and outlasts each test, which makes the
 * reset before every test essential.
 */
import { clearAllCaches } from '@/api/cacheRegistry';
import {
  applyDeviceList,
  countWriteStamp,
  FLUSH_COUNTS_KEY,
  flushCountsStored,
  forgetValveFlushData,
  getFlushCaches,
  globalFlushCounts,
  globalLatestSessions,
  knownValveCodes,
  restoreFlushCounts,
  setFlushCount,
  subscribeFlushCaches,
  updateFlushCaches,
} from '@/caches/flushCaches';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import { keyValueStore } from '@/storage/keyValueStore';

import { linesContaining } from '../../../test-helpers/logCapture';

/**
 * Gives null when nothing is stored, which tells "never written" apart from an empty object.
 */
const stored = async () => JSON.parse((await keyValueStore.getItem(FLUSH_COUNTS_KEY)) ?? 'null');
/**
 * Builds a new object on each call, so two sessions with the same id are equal but not identical.
 */
const session = (id: number): FlushSessionRecord => ({
  session_id: id,
  ts: '2025-03-14T10:00:00Z',
});

/**
 * Unsubscribe functions collected by subscriber() and run after each test, so no listener counts
 * the changes of a later one.
 */
let removers: (() => void)[] = [];
/** Counts the notifications of one subscriber. */
function subscriber() {
  const calls = { count: 0 };
  removers.push(subscribeFlushCaches(() => (calls.count += 1)));
  return calls;
}

beforeEach(async () => {
  await clearAllCaches();
  // The order matters: a write still waiting from the previous test has to finish before storage
  // is emptied, or it would land afterwards and leak into this test.
  await flushCountsStored();
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
});

afterEach(() => {
  for (const remove of removers) remove();
  removers = [];
});

describe('writing the store', () => {
  it('a change of count and session together is one notification; keys are upper case', () => {
    // Lists the valve first, because the total covers the valves of the backend list. Stamp 0 is
    // used where no earlier count needs keeping.
    applyDeviceList([{ deviceCode: 'sfv-1' }], 0);
    const heard = subscriber();
    updateFlushCaches(() => ({ counts: { 'sfv-1': 4 }, sessions: { 'sfv-1': session(7) } }));
    expect(heard.count).toBe(1);
    expect(globalFlushCounts).toEqual({ 'SFV-1': 4 });
    expect(globalLatestSessions).toEqual({ 'SFV-1': session(7) });
    expect(getFlushCaches()).toMatchObject({ totalFlushes: 4 });
  });

  // Changes that alter nothing. The session case hands back the very record the store holds, under
  // a lower-case key; the last case removes a valve that has no entry.
  it.each([
    ['nothing', () => null],
    ['an empty change', () => ({})],
    ['the same count', () => ({ counts: { 'SFV-1': 4 } })],
    [
      'the same session record',
      () => ({ sessions: { 'sfv-1': getFlushCaches().globalLatestSessions['SFV-1'] } }),
    ],
    [
      'removing what is not held',
      () => ({ counts: { 'SFV-9': null }, sessions: { 'SFV-9': null } }),
    ],
  ])('%s: no notification and the state stays the same object', (_, change) => {
    updateFlushCaches(() => ({ counts: { 'SFV-1': 4 }, sessions: { 'SFV-1': session(7) } }));
    const before = getFlushCaches();
    const heard = subscriber();
    updateFlushCaches(change);
    expect(heard.count).toBe(0);
    // Compares identity, not content: a reader that checks whether the state object changed must
    // see the same one.
    expect(getFlushCaches()).toBe(before);
  });

  it('a change reads what the store holds at that moment, and the total follows every count', () => {
    applyDeviceList([{ deviceCode: 'a' }, { deviceCode: 'B' }], 0);
    setFlushCount('A', 3);
    setFlushCount('b', 5);
    // The change function receives the current state, so held.A is 3 and becomes 4. The total is
    // then 4 + 5 = 9, and 5 once A is forgotten.
    updateFlushCaches(({ globalFlushCounts: held }) => ({ counts: { A: held.A + 1 } }));
    expect(getFlushCaches().totalFlushes).toBe(9);
    forgetValveFlushData('a');
    expect(getFlushCaches().totalFlushes).toBe(5);
    expect(globalFlushCounts).toEqual({ B: 5 });
  });

  it('removal takes a valve out of both maps in one notification, and out of the known valves', () => {
    applyDeviceList([{ deviceCode: 'sfv-1' }, { deviceCode: 'SFV-2' }], 0);
    updateFlushCaches(() => ({
      counts: { 'SFV-1': 2, 'SFV-2': 3 },
      sessions: { 'SFV-1': session(1) },
    }));
    const heard = subscriber();
    forgetValveFlushData('sfv-1');
    // One notification although the count, the session and the listing all go, so no subscriber
    // sees the valve half removed.
    expect(heard.count).toBe(1);
    expect(globalFlushCounts).toEqual({ 'SFV-2': 3 });
    expect(globalLatestSessions).toEqual({});
    expect([...knownValveCodes()]).toEqual(['SFV-2']);
  });

  it('a removed subscriber hears nothing more', () => {
    let calls = 0;
    const remove = subscribeFlushCaches(() => (calls += 1));
    setFlushCount('A', 1);
    remove();
    // A real change from 1 to 2, so the silence comes from the unsubscribe and not from an
    // unchanged value.
    setFlushCount('A', 2);
    expect(calls).toBe(1);
  });
});

describe('a backend list', () => {
  // The list decides which valves exist. SFV-GONE loses its count and its session, while SFV-2
  // comes without a count: it is known but gets no entry, so the total is 7.
  it('sets the counts it carries, drops the valves it no longer names and totals only its valves', async () => {
    updateFlushCaches(() => ({
      counts: { 'SFV-1': 2, 'SFV-GONE': 3 },
      sessions: { 'SFV-GONE': session(1) },
    }));
    const heard = subscriber();
    applyDeviceList(
      [{ deviceCode: 'sfv-1', flushCount: 7 }, { deviceCode: 'SFV-2' }],
      countWriteStamp(),
    );
    expect(heard.count).toBe(1);
    expect(globalFlushCounts).toEqual({ 'SFV-1': 7 });
    expect(globalLatestSessions).toEqual({});
    expect(getFlushCaches().totalFlushes).toBe(7);
    expect([...knownValveCodes()].sort()).toEqual(['SFV-1', 'SFV-2']);
    await flushCountsStored();
    expect(await stored()).toEqual({ 'SFV-1': 7 });
  });

  // Null means no count is known and 0 means a known count of zero; the two must stay apart. A
  // negative number or a numeric string such as '4' counts as unknown.
  it.each([
    ['no listed valve has a count', [{ deviceCode: 'A' }, { deviceCode: 'B' }], null],
    ['a count of 0 is known', [{ deviceCode: 'A', flushCount: 0 }], 0],
    [
      'damaged counts are not counts',
      [
        { deviceCode: 'A', flushCount: -1 },
        { deviceCode: 'B', flushCount: '4' },
      ],
      null,
    ],
    ['an empty list', [], null],
  ])('the total when %s: %p', (_l, list, total) => {
    applyDeviceList(list, 0);
    expect(getFlushCaches().totalFlushes).toBe(total);
  });

  it('keeps a count written by a live event after the request went out', () => {
    applyDeviceList([{ deviceCode: 'A' }, { deviceCode: 'B' }], 0);
    setFlushCount('A', 3);
    // Marks the moment the request goes out. Counts written later are newer than the answer.
    const since = countWriteStamp();
    // the valve flushed while the list was on its way
    setFlushCount('A', 5);
    applyDeviceList(
      [
        { deviceCode: 'A', flushCount: 4 },
        { deviceCode: 'B', flushCount: 9 },
      ],
      since,
    );
    // A was set to 5 after the stamp, so the listed 4 is ignored. B was not written since and
    // takes 9, which makes the total 14.
    expect(globalFlushCounts).toEqual({ A: 5, B: 9 });
    expect(getFlushCaches().totalFlushes).toBe(14);
  });

  it('stored counts read after a list bring back only its valves', async () => {
    await keyValueStore.setItem(FLUSH_COUNTS_KEY, JSON.stringify({ 'SFV-1': 4, 'SFV-GONE': 9 }));
    applyDeviceList([{ deviceCode: 'SFV-1' }], 0);
    // The stored 9 of SFV-GONE stays out because the list that arrived first does not name it.
    expect(await restoreFlushCounts()).toEqual({ 'SFV-1': 4 });
    expect(getFlushCaches().totalFlushes).toBe(4);
  });
});

describe('the valves the app knows', () => {
  // Codes come from four places: the list, the count map, the session map and the arguments. Empty
  // and undefined codes are left out.
  it('are the listed valves, every valve with flush data and the codes handed in, in upper case', () => {
    applyDeviceList([{ deviceCode: 'listed-1' }, { deviceCode: '' }], 0);
    updateFlushCaches(() => ({
      counts: { 'flush-count': 3 },
      sessions: { 'FLUSH-SESSION': session(1) },
    }));
    expect([...knownValveCodes(['reg-1', '', undefined], ['hb-1'])].sort()).toEqual([
      'FLUSH-COUNT',
      'FLUSH-SESSION',
      'HB-1',
      'LISTED-1',
      'REG-1',
    ]);
  });
});

describe('sign-out', () => {
  it('empties both maps in place, forgets the listed valves and tells subscribers once', async () => {
    applyDeviceList([{ deviceCode: 'SFV-1' }], 0);
    updateFlushCaches(() => ({
      counts: { 'SFV-1': 2 },
      sessions: { 'SFV-1': session(1) },
    }));
    // Keeps references to the maps as they are before sign-out, for the comparison below.
    const maps = [globalFlushCounts, globalLatestSessions];
    const heard = subscriber();
    await clearAllCaches();
    expect(heard.count).toBe(1);
    expect(
      linesContaining(['[HomeScreen] Resetting globalFlushCounts and globalLatestSessions']),
    ).not.toHaveLength(0);
    expect([globalFlushCounts, globalLatestSessions]).toEqual([{}, {}]);
    // Had the store swapped in new objects, the references kept above would still hold the count
    // of 2 and this would fail.
    expect([globalFlushCounts, globalLatestSessions]).toEqual(maps);
    // Back to null, not 0: after sign-out no count is known.
    expect(getFlushCaches().totalFlushes).toBeNull();
    expect(knownValveCodes().size).toBe(0);
  });
});

describe('stored flush counts', () => {
  it('a burst of changes ends with the last counts stored; a removed valve is dropped', async () => {
    // All 50 changes happen without a pause, so only the final state matters: the last count must
    // not be lost to an earlier write.
    for (let n = 1; n <= 50; n++) updateFlushCaches(() => ({ counts: { 'SFV-1': n, 'SFV-2': 7 } }));
    await flushCountsStored();
    expect(await stored()).toEqual({ 'SFV-1': 50, 'SFV-2': 7 });

    // A removal has to reach storage too, or the valve's count would return at the next start.
    forgetValveFlushData('sfv-2');
    await flushCountsStored();
    expect(await stored()).toEqual({ 'SFV-1': 50 });
  });

  it('changes that keep coming are written together, a gap apart, not once each', async () => {
    // The spy still calls the real setItem, so the counts are stored as usual while each write is
    // recorded.
    const writes = jest.spyOn(keyValueStore, 'setItem');
    for (let n = 1; n <= 40; n++) {
      setFlushCount('SFV-1', n);
      // time for a write to finish before the next change
      await new Promise((resolve) => setImmediate(resolve));
    }
    await flushCountsStored();
    const texts = writes.mock.calls.map(([, text]) => JSON.parse(text));
    // Forty changes may cause at most three writes, and the last one must carry the final count of
    // 40.
    expect(texts.length).toBeLessThanOrEqual(3);
    expect(texts[texts.length - 1]).toEqual({ 'SFV-1': 40 });
    writes.mockRestore();
  });

  // Only counts are kept in storage, so the key must still be absent after a session change.
  it('a change of sessions alone writes nothing', async () => {
    updateFlushCaches(() => ({ sessions: { 'SFV-1': session(1) } }));
    await flushCountsStored();
    expect(await stored()).toBeNull();
  });

  it('a new start shows what was stored under what it learned since, dropping damaged entries', async () => {
    await keyValueStore.setItem(
      FLUSH_COUNTS_KEY,
      JSON.stringify({ 'sfv-1': 4, 'SFV-2': 9, 'SFV-3': 'x', 'SFV-4': -1, 'SFV-5': null }),
    );
    // Both valves are listed, so any entry missing from the result was dropped for its damaged
    // value and not for being unlisted.
    applyDeviceList([{ deviceCode: 'SFV-1' }, { deviceCode: 'SFV-2' }], 0);
    // a live event came in before the stored counts were read
    setFlushCount('SFV-2', 10);
    // Subscribes after the live event, so the single notification comes from the restore alone.
    const heard = subscriber();
    // 'sfv-1' is restored in upper case with 4. SFV-2 keeps the live 10 over the stored 9, and the
    // text, negative and null entries fall away, so the total is 14.
    expect(await restoreFlushCounts()).toEqual({ 'SFV-1': 4, 'SFV-2': 10 });
    expect(heard.count).toBe(1);
    expect(getFlushCaches().totalFlushes).toBe(14);
    await flushCountsStored();
    // The damaged entries are gone from storage as well, not just from memory.
    expect(await stored()).toEqual({ 'SFV-1': 4, 'SFV-2': 10 });
  });

  // One text that does not parse and two that parse to something other than an object of counts.
  // All three must give an empty result instead of an error.
  it.each(['not json', '[3]', 'null'])('unreadable storage (%s) restores nothing', async (text) => {
    await keyValueStore.setItem(FLUSH_COUNTS_KEY, text);
    expect(await restoreFlushCounts()).toEqual({});
  });

  it('a write never stores over counts of an earlier start that were not read yet', async () => {
    await keyValueStore.setItem(FLUSH_COUNTS_KEY, JSON.stringify({ 'SFV-1': 4 }));
    // Changes a count without calling restoreFlushCounts() first. The write must take in what is
    // stored, or SFV-1 would be lost.
    setFlushCount('SFV-2', 1);
    await flushCountsStored();
    expect(await stored()).toEqual({ 'SFV-1': 4, 'SFV-2': 1 });
  });

  it('sign-out during a write: the old account does not come back', async () => {
    setFlushCount('SFV-1', 3);
    await clearAllCaches();
    // Removes the key while the write for SFV-1 may still be waiting; that write must not put the
    // old count back.
    await keyValueStore.removeItem(FLUSH_COUNTS_KEY);
    await flushCountsStored();
    expect(await stored()).toBeNull();
    expect(await restoreFlushCounts()).toEqual({});
  });

  it('a count of the next account, learned while the old write was waiting, is stored', async () => {
    // the old account's write waits for its read of the stored counts
    let release = () => {};
    // Holds back only the next read; release() later answers it with null, meaning nothing is
    // stored. The no-op above is replaced when the mocked getItem is called.
    const read = jest
      .spyOn(keyValueStore, 'getItem')
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(null))));
    setFlushCount('OLD-1', 3);
    // Sign-out has to complete while that read is still held back, so it cannot wait for the old
    // write.
    await clearAllCaches();
    setFlushCount('NEW-1', 1);
    // Lets the old write go on only after the next account has a count. OLD-1 must not be stored,
    // and NEW-1 must not be dropped along with it.
    release();
    read.mockRestore();
    await flushCountsStored();
    expect(await stored()).toEqual({ 'NEW-1': 1 });
  });
});
