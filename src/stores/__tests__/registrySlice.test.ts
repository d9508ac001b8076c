/*
 * Checks that the registry of stored valves stays the same in memory and in storage. Single
 * operations come first, including updates that match nothing and reads or writes that fail. Then
 * 30 seeded runs issue overlapping adds, updates, removes and loads against a storage with random
 * delays, and compare the outcome with a plain one-at-a-time model. Ids are matched without regard
 * to case throughout. Tests seed storage directly, so a store learns of the seeded list only
 * through its own reads.
 */
import { keyValueStore } from '@/storage/keyValueStore';
import type { StoredDevice } from '@/storage/registryStorage';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { applyDeviceUpdate } from '@/stores/registrySlice';
import { createDeviceStore } from '@/stores/useDeviceStore';

/**
 * An absent entry reads as null, which keeps "nothing stored" distinct from an empty list.
 */
const storedList = async () =>
  JSON.parse((await keyValueStore.getItem(STORAGE_KEYS.DEVICES)) ?? 'null');
/**
 * Writes past the store, as if an earlier run of the app had left the list behind.
 */
const seed = (list: StoredDevice[]) =>
  keyValueStore.setItem(STORAGE_KEYS.DEVICES, JSON.stringify(list));

beforeEach(async () => {
  // Comes first, because a storage method still mocked by the previous test would otherwise take
  // part in the clean-up below.
  jest.restoreAllMocks();
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
});

describe('registry facet', () => {
  it('publishes what storage holds after add and remove', async () => {
    await seed([{ id: 'AA:01', name: 'kept' }]);
    const store = createDeviceStore();
    // The ids differ only in case, so this replaces the seeded record as a whole, including its
    // spelling of the id. The later removal of 'AA:01' then finds 'aa:01'.
    await store.getState().addStoredDevice({ id: 'aa:01', name: 'replaced' });
    expect(store.getState().storedDevices).toEqual([{ id: 'aa:01', name: 'replaced' }]);
    await store.getState().addStoredDevice({ id: 'BB:02' });
    await store.getState().removeStoredDevice('AA:01');
    expect(store.getState().storedDevices).toEqual([{ id: 'BB:02' }]);
    expect(await storedList()).toEqual([{ id: 'BB:02' }]);
  });

  it('merges an update into every record with the id and replaces nested values', async () => {
    const list = [
      { id: 'AA:01', name: 'a', extra: { x: 1, y: 2 } },
      { id: 'BB:02', name: 'b' },
      { id: 'aa:01', name: 'dup' },
    ];
    // 'Aa:01' matches the first and the third record, and both keep their own spelling. The merge
    // is shallow: extra becomes { x: 9 } and the old y is gone.
    expect(applyDeviceUpdate(list, 'Aa:01', { deviceCode: 'V-1', extra: { x: 9 } })).toEqual([
      { id: 'AA:01', name: 'a', extra: { x: 9 }, deviceCode: 'V-1' },
      { id: 'BB:02', name: 'b' },
      { id: 'aa:01', name: 'dup', extra: { x: 9 }, deviceCode: 'V-1' },
    ]);
  });

  it('writes the list for an update that matches nothing', async () => {
    await seed([{ id: 'AA:01', name: 'a' }]);
    const store = createDeviceStore();
    await store.getState().loadStoredDevices();
    // The spy is placed after the load and calls through, so what it records comes from the update
    // alone.
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    await store.getState().updateStoredDevice('ZZ:99', { name: 'nobody' });
    expect(setItem).toHaveBeenCalledWith(
      STORAGE_KEYS.DEVICES,
      JSON.stringify([{ id: 'AA:01', name: 'a' }]),
    );
    expect(store.getState().storedDevices).toEqual([{ id: 'AA:01', name: 'a' }]);
  });

  it('publishes an update even when its write fails', async () => {
    await seed([{ id: 'AA:01' }]);
    const store = createDeviceStore();
    await store.getState().loadStoredDevices();
    // Only the next write fails. The screen then shows the new status while storage keeps the old
    // record, so the two differ until a later write succeeds.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await store.getState().updateStoredDevice('AA:01', { valveStatus: 'open' });
    expect(store.getState().storedDevices).toEqual([{ id: 'AA:01', valveStatus: 'open' }]);
    expect(await storedList()).toEqual([{ id: 'AA:01' }]);
  });

  it('keeps the stored valves when an update arrives before the start-up load', async () => {
    await seed([{ id: 'AA:01', deviceCode: 'AA:01' }, { id: 'BB:02' }]);
    const store = createDeviceStore();
    // Neither call is awaited before the other starts. The update has to work on the stored list
    // and not on the store's still empty one, or BB:02 would be lost.
    const update = store.getState().updateStoredDevice('aa:01', { deviceCode: 'V-7' });
    const load = store.getState().loadStoredDevices();
    await Promise.all([update, load]);
    const expected = [{ id: 'AA:01', deviceCode: 'V-7' }, { id: 'BB:02' }];
    expect(await storedList()).toEqual(expected);
    expect(store.getState().storedDevices).toEqual(expected);
  });

  it('does not overwrite a list it could not read', async () => {
    await seed([{ id: 'AA:01' }]);
    const store = createDeviceStore();
    // The one failed read leaves the update without a list to work on. Writing at that point would
    // replace the stored valves with an incomplete list; the check below reads normally again.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('busy'));
    await store.getState().updateStoredDevice('AA:01', { name: 'x' });
    expect(await storedList()).toEqual([{ id: 'AA:01' }]);
  });
});

describe('overlapping registry writes', () => {
  // small seeded generator so a failing interleaving can be replayed
  const rng = (seedValue: number) => {
    let s = seedValue >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact as a double before the shift cuts it to 32
      // bits. Dividing by 2 ** 32 then gives a value from 0 up to but not including 1.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  };

  type Op =
    | { kind: 'add'; device: StoredDevice }
    | { kind: 'update'; id: string; changes: Partial<StoredDevice> }
    | { kind: 'remove'; id: string }
    | { kind: 'load' };

  // Six spellings of four valves, so that many operations meet a record stored under another case.
  const IDS = ['AA:01', 'aa:01', 'BB:02', 'cc:03', 'CC:03', 'DD:04'];

  // Builds about 40% adds, 35% updates, 20% removes and 5% loads. Names and codes carry the index
  // of the operation, so a lost or misplaced write can be recognised in the result. Only some adds
  // carry flushInterval, which exposes an add that merges with the old record instead of replacing
  // it.
  function randomOps(random: () => number, count: number): Op[] {
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
    return Array.from({ length: count }, (_, i): Op => {
      const r = random();
      if (r < 0.4)
        return {
          kind: 'add',
          device: { id: pick(IDS), name: `n${i}`, ...(random() < 0.5 ? { flushInterval: i } : {}) },
        };
      if (r < 0.75) return { kind: 'update', id: pick(IDS), changes: { deviceCode: `code${i}` } };
      if (r < 0.95) return { kind: 'remove', id: pick(IDS) };
      return { kind: 'load' };
    });
  }

  // what one-at-a-time execution in call order leaves behind
  function sequential(start: StoredDevice[], ops: Op[]): StoredDevice[] {
    const same = (a?: string, b?: string) => a?.toLowerCase() === b?.toLowerCase();
    let list = start;
    for (const op of ops) {
      if (op.kind === 'add') {
        // An add replaces a matching record at its position and appends only when there is none,
        // so the order of the list is part of what is compared.
        const at = list.findIndex((d) => same(d.id, op.device.id));
        list = at >= 0 ? list.map((d, i) => (i === at ? op.device : d)) : [...list, op.device];
      } else if (op.kind === 'update') list = applyDeviceUpdate(list, op.id, op.changes);
      else if (op.kind === 'remove') list = list.filter((d) => !same(d.id, op.id));
    }
    // Loads have no branch above because they must not change the list.
    return list;
  }

  // Each seed is wrapped in an array of its own, since it.each spreads a row into the test's
  // arguments.
  it.each(Array.from({ length: 30 }, (_, i) => [i + 1]))(
    'loses no write (seed %i)',
    async (seedValue) => {
      const random = rng(seedValue);
      // the storage answers after a random number of event-loop turns, so the operations interleave
      const hop = async () => {
        // Waits zero to three turns, so a later call can be answered before an earlier one.
        for (let n = Math.floor(random() * 4); n > 0; n--)
          await new Promise((r) => setImmediate(r));
      };
      // Taken before the spies are installed; the mocks would otherwise call themselves. The
      // seeding and the final read use them too, without delays.
      const realGet = keyValueStore.getItem;
      const realSet = keyValueStore.setItem;
      jest.spyOn(keyValueStore, 'getItem').mockImplementation(async (k) => {
        await hop();
        return realGet(k);
      });
      jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (k, v) => {
        await hop();
        return realSet(k, v);
      });

      const start: StoredDevice[] = [
        { id: 'AA:01', name: 'seeded' },
        { id: 'BB:02', name: 'seeded' },
      ];
      await realSet(STORAGE_KEYS.DEVICES, JSON.stringify(start));
      const store = createDeviceStore();
      const ops = randomOps(random, 25);
      // the start-up load lands somewhere among the first few calls, as when a screen is quick
      const calls: Promise<void>[] = [];
      // The value is 0 to 3 and there are 25 operations, so this extra load is issued in every
      // run.
      const loadAt = Math.floor(random() * 4);
      // The calls are started in one synchronous loop without awaiting any, so they all overlap
      // and their call order is the order the model replays.
      ops.forEach((op, i) => {
        if (i === loadAt) calls.push(store.getState().loadStoredDevices());
        const s = store.getState();
        if (op.kind === 'add') calls.push(s.addStoredDevice(op.device));
        else if (op.kind === 'update') calls.push(s.updateStoredDevice(op.id, op.changes));
        else if (op.kind === 'remove') calls.push(s.removeStoredDevice(op.id));
        else calls.push(s.loadStoredDevices());
      });
      await Promise.all(calls);

      const expected = sequential(start, ops);
      // Both copies are checked: a race could leave storage right and the published list stale, or
      // the other way round.
      expect(JSON.parse((await realGet(STORAGE_KEYS.DEVICES)) as string)).toEqual(expected);
      expect(store.getState().storedDevices).toEqual(expected);
    },
  );
});
