import { clearAllCaches } from '@/api/cacheRegistry';
import {
  FLUSH_COUNTS_KEY,
  forgetValveFlushData,
  globalFlushCounts,
  restoreFlushCounts,
  storeFlushCounts,
} from '@/caches/flushCaches';
import { keyValueStore } from '@/storage/keyValueStore';

const stored = async () => JSON.parse((await keyValueStore.getItem(FLUSH_COUNTS_KEY)) ?? 'null');

beforeEach(async () => {
  await clearAllCaches();
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
});

describe('stored flush counts', () => {
  it('a burst of changes ends with the last counts stored; a removed valve is dropped', async () => {
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= 50; n++) writes.push(storeFlushCounts({ 'SFV-1': n, 'SFV-2': 7 }));
    await Promise.all(writes);
    expect(await stored()).toEqual({ 'SFV-1': 50, 'SFV-2': 7 });

    forgetValveFlushData('sfv-2');
    await storeFlushCounts({});
    expect(await stored()).toEqual({ 'SFV-1': 50 });
  });

  it('a new start shows what was stored under what it learned since, dropping damaged entries', async () => {
    await keyValueStore.setItem(
      FLUSH_COUNTS_KEY,
      JSON.stringify({ 'sfv-1': 4, 'SFV-2': 9, 'SFV-3': 'x', 'SFV-4': -1, 'SFV-5': null }),
    );
    // a live event came in before the stored counts were read
    globalFlushCounts['SFV-2'] = 10;
    expect(await restoreFlushCounts()).toEqual({ 'SFV-1': 4, 'SFV-2': 10 });
  });

  it.each(['not json', '[3]', 'null'])('unreadable storage (%s) restores nothing', async (text) => {
    await keyValueStore.setItem(FLUSH_COUNTS_KEY, text);
    expect(await restoreFlushCounts()).toEqual({});
  });

  it('a write never stores over counts of an earlier start that were not read yet', async () => {
    await keyValueStore.setItem(FLUSH_COUNTS_KEY, JSON.stringify({ 'SFV-1': 4 }));
    await storeFlushCounts({ 'SFV-2': 1 });
    expect(await stored()).toEqual({ 'SFV-1': 4, 'SFV-2': 1 });
  });

  it('sign-out during a write: the old account does not come back', async () => {
    const write = storeFlushCounts({ 'SFV-1': 3 });
    await clearAllCaches();
    await keyValueStore.removeItem(FLUSH_COUNTS_KEY);
    await write;
    expect(await stored()).toBeNull();
    expect(await restoreFlushCounts()).toEqual({});
  });
});
