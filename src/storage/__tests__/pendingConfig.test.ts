/*
 * Exercises pendingConfig and deliverPendingConfig against the key-value store, with plain
 * functions standing in for the Bluetooth send. Commands are stored per valve id, delivered, then
 * read back to see which remain. Each test starts from an empty store, because the commands share
 * one key.
 */
import { keyValueStore } from '@/storage/keyValueStore';
import { deliverPendingConfig, PENDING_CONFIG_KEY, pendingConfig } from '@/storage/pendingConfig';

const A = 'AA:BB:CC:00:00:01';
const B = 'AA:BB:CC:00:00:02';
const OLD = 'CONFIG:int=12,unit=hours,dur=30';
const NEW = 'CONFIG:int=90,unit=minutes,dur=45';

beforeEach(async () => {
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
});

describe('pending CONFIG', () => {
  it('keeps the latest command per valve and sends it once', async () => {
    await pendingConfig.set(A, OLD);
    await pendingConfig.set(A, NEW);
    await pendingConfig.set(B, OLD);
    const sent: string[] = [];
    const send = async (c: string) => void sent.push(c);

    // The first delivery clears NEW after sending it, so the second finds nothing and returns
    // false without calling send.
    expect(await deliverPendingConfig(A, send)).toBe(true);
    expect(await deliverPendingConfig(A, send)).toBe(false);
    expect(sent).toEqual([NEW]);
    // the other valve's command still waits; the id is matched exactly, as a session names it
    expect(await pendingConfig.get(B)).toBe(OLD);
    expect(await pendingConfig.get(B.toLowerCase())).toBeUndefined();
  });

  it('a send that fails keeps the command for the next session', async () => {
    await pendingConfig.set(A, NEW);
    const failing = async () => {
      throw new Error('Bluetooth communication timed out. Please try again.');
    };
    expect(await deliverPendingConfig(A, failing)).toBe(false);
    expect(await pendingConfig.get(A)).toBe(NEW);
  });

  it('a schedule saved while the older one is on its way is not lost', async () => {
    await pendingConfig.set(A, OLD);
    // Here send itself stores NEW. Delivery then clears with OLD as the expected command, sees NEW
    // waiting and leaves it.
    await deliverPendingConfig(A, () => pendingConfig.set(A, NEW));
    expect(await pendingConfig.get(A)).toBe(NEW);
  });

  // Each text fails at a different check: JSON.parse throws, an array is refused, and the number 7
  // is dropped because a command must be a string.
  it.each([['not json {'], ['[1,2]'], ['{"AA:BB:CC:00:00:01":7}']])(
    'a damaged entry (%s) reads as nothing waiting',
    async (text) => {
      await keyValueStore.setItem(PENDING_CONFIG_KEY, text);
      expect(await pendingConfig.get(A)).toBeUndefined();
    },
  );

  it('the last command cleared leaves no key behind', async () => {
    await pendingConfig.set(A, NEW);
    await pendingConfig.clear(A);
    expect(await keyValueStore.getItem(PENDING_CONFIG_KEY)).toBeNull();
  });
});
