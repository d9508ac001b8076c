/*
 * Checks that mapLimited keeps results in input order, holds the number of running calls to the
 * limit, and rejects when a call fails.
 */
import { mapLimited } from '../mapLimited';

describe('mapLimited', () => {
  it.each([
    [0, 3],
    [1, 3],
    [10, 1],
    [10, 3],
    [3, 10],
  ])('maps %i items with at most %i at once, in order', async (count, limit) => {
    const items = Array.from({ length: count }, (_, i) => i);
    let running = 0;
    let most = 0;
    const out = await mapLimited(items, limit, async (n) => {
      running += 1;
      // Taken right after the count goes up, so it records the peak.
      most = Math.max(most, running);
      // answers come back out of order
      await new Promise((r) => setTimeout(r, (count - n) % 3));
      running -= 1;
      return n * 2;
    });
    expect(out).toEqual(items.map((n) => n * 2));
    expect(most).toBeLessThanOrEqual(limit);
    // With enough items the limit must also be reached, so running them one by one would fail for
    // a limit of 3.
    if (count >= limit) expect(most).toBe(limit);
  });

  it('rejects when a call fails', async () => {
    await expect(
      mapLimited([1, 2, 3], 2, async (n) => {
        if (n === 2) throw new Error('no');
        return n;
      }),
    ).rejects.toThrow('no');
  });
});
