/*
 * Checks five small platform helpers without rendering anything: turning a failure into text,
 * spreading retry delays, bounding a wait, running tasks in series, and telling when the app
 * returns to the front. The helpers take their surroundings as arguments (a random source, an
 * expiry callback, an app-state source), so the cases pass in plain functions and objects and
 * compare what comes back. The bounded-wait block runs on fake timers, set up before and undone
 * after each case, while the queue block sleeps on real ones.
 */
import { cameToForeground, followAppState } from '@/platform/foreground';
import { boundedWait } from '@/platform/boundedWait';
import { errorMessage } from '@/platform/errorMessage';
import { jitteredDelay, RETRY_JITTER } from '@/platform/jitter';
import { createSerialQueue } from '@/platform/serialQueue';

describe('errorMessage', () => {
  // Shared by the table and the chaining case; its message is a text of length 0, so it passes the
  // type check and fails the length check.
  const noMessage = new Error('');
  // An object has its message read, while other values are tested as the text itself: { message:
  // 42 } fails because 42 is no string, and 7 fails the same check directly.
  it.each([
    ['an Error', new Error('Network request failed'), 'Network request failed'],
    ['an Error subclass', new TypeError('bad type'), 'bad type'],
    ['a plain object with a message', { message: 'Device not mapped' }, 'Device not mapped'],
    ['a thrown text', 'Hub is not connected', 'Hub is not connected'],
    ['an Error without message', noMessage, 'FALLBACK'],
    ['an empty text', '', 'FALLBACK'],
    ['a message that is not text', { message: 42 }, 'FALLBACK'],
    ['null', null, 'FALLBACK'],
    ['undefined', undefined, 'FALLBACK'],
    ['a number', 7, 'FALLBACK'],
  ])('%s', (_, error, expected) => {
    expect(errorMessage(error, 'FALLBACK')).toBe(expected);
  });

  it('answers the empty text when no fallback is given, so callers can chain their own', () => {
    expect(errorMessage(undefined)).toBe('');
    // The empty text is falsy, so || moves on to the caller's own words; a non-empty default would
    // end the chain too early.
    expect(errorMessage(noMessage) || 'Failed to delete device.').toBe('Failed to delete device.');
  });
});

/**
 * Typed never, so it fits wherever an outcome of some type T is expected.
 */
function refused(): never {
  throw new Error('refused');
}

describe('jitteredDelay', () => {
  // The ends of the source's range land on the bounds; a source that misbehaves stays inside them.
  it.each([
    ['the lowest draw', 0, 2_000, 1_600],
    ['the middle', 0.5, 2_000, 2_000],
    ['the highest draw', 0.999_999, 2_000, 2_400],
    ['the lowest draw of the longest step', 0, 30_000, 24_000],
    ['the highest draw of the longest step', 0.999_999, 30_000, 36_000],
    ['a draw below the range', -3, 5_000, 4_000],
    ['a draw above the range', 7, 5_000, 6_000],
    ['a draw that is not a number', Number.NaN, 5_000, 5_000],
  ])('%s (%d) moves a step of %i ms to %i ms', (_what, drawn, step, expected) => {
    // For a step of 2000 and a draw of 0 the factor is 1 + 0.2 * (0 - 1) = 0.8, giving 1600. Draws
    // of -3 and 7 are clamped to 0 and 1, so 5000 becomes 4000 or 6000; NaN counts as 0.5, whose
    // factor of 1 leaves the step alone. The draw 0.999999 gives 2399.9992, which rounds to 2400.
    expect(jitteredDelay(step, () => drawn)).toBe(expected);
  });

  it('with the platform source keeps every delay within ±20% and spreads them', () => {
    // Pins the share that the bounds below are worked out from: 10000 * 0.8 and 10000 * 1.2.
    expect(RETRY_JITTER).toBe(0.2);
    const delays = Array.from({ length: 2_000 }, () => jitteredDelay(10_000));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(8_000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(12_000);
    // not one fixed delay: clients that lost the backend together come back apart
    expect(new Set(delays).size).toBeGreaterThan(100);
  });
});

describe('boundedWait', () => {
  beforeEach(() => jest.useFakeTimers());
  // The queue cases further down sleep with setTimeout and would hang if the fake clock stayed in
  // place.
  afterEach(() => jest.useRealTimers());

  // Throws instead of returning a value, so boundedWait ends in a rejection with this error.
  const expired = () => {
    throw new Error('took too long');
  };
  const later = <T>(ms: number, outcome: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // The timer callback runs long after the promise executor has returned, so a throw in it
        // would not reject the promise by itself; the catch passes it on.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );

  it.each([
    ['work that answers in time', 100, () => 'reply', { value: 'reply' }],
    ['work that fails in time', 100, refused, { error: 'refused' }],
    ['work that answers late', 2_000, () => 'reply', { error: 'took too long' }],
    ['work that never answers', Infinity, () => 'never', { error: 'took too long' }],
  ])('%s', async (_, workMs, outcome, expected) => {
    // setTimeout cannot hold an infinite delay, so work that never answers is a promise that
    // nobody settles.
    const work =
      workMs === Infinity ? new Promise<string>(() => undefined) : later(workMs, outcome);
    // Both endings are folded into plain objects before the clock moves, so one comparison serves
    // all rows and a rejection has its handler in place when it happens.
    const result = boundedWait(work, 1_000, expired).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Goes past the limit of 1000 and also past the late reply at 2000, which shows that the late
    // reply no longer changes the result.
    await jest.advanceTimersByTimeAsync(3_000);
    await expect(result).resolves.toEqual(expected);
  });

  it('answers the expiry value when it returns one, and leaves no timer behind', async () => {
    // Only the timer can end this wait, and an undefined answer from the expiry callback is passed
    // on as a normal value.
    const pending = boundedWait(new Promise<string>(() => undefined), 500, () => undefined);
    await jest.advanceTimersByTimeAsync(500);
    await expect(pending).resolves.toBeUndefined();
    const quick = boundedWait(Promise.resolve('ok'), 500, expired);
    await expect(quick).resolves.toBe('ok');
    // The first timer has fired and the second was cleared when its work won; without that
    // clearTimeout one would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a late failure of the work after the expiry is dropped, not reported as unhandled', async () => {
    const onExpiry = jest.fn(() => 'gave up');
    const result = boundedWait(later(1_000, refused), 100, onExpiry);
    // The expiry settles the result at 100 ms and the work rejects at 1000. boundedWait still has
    // its rejection handler attached, so the failure counts as handled, and rejecting a settled
    // promise does nothing.
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(result).resolves.toBe('gave up');
    expect(onExpiry).toHaveBeenCalledTimes(1);
  });
});

describe('createSerialQueue', () => {
  it('runs tasks one after another in the order given, a failure not blocking the rest', async () => {
    const serial = createSerialQueue();
    const events: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        events.push(`${name} start`);
        // The pause leaves room for another task to start between this start and end, which would
        // show up in the order of events.
        await new Promise((r) => setTimeout(r, 5));
        events.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // All three are handed over before the first has ended. With Promise.all the failure of b
    // would reject the whole and hide what became of c.
    const outcomes = await Promise.allSettled([
      serial(task('a')),
      serial(task('b', true)),
      serial(task('c')),
    ]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      'a',
      'Error: b failed',
      'c',
    ]);
  });

  it('keeps read-modify-write sequences whole, where unqueued ones lose updates', async () => {
    const run = async (queued: boolean) => {
      const serial = createSerialQueue();
      let stored = 0;
      const increment = async () => {
        const read = stored;
        // Splits the read from the write. Unqueued, all five calls read 0 before one of them
        // writes, so the result is 1; queued, each reads what the one before stored and the result
        // is 5.
        await Promise.resolve();
        stored = read + 1;
      };
      await Promise.all(
        Array.from({ length: 5 }, () => (queued ? serial(increment) : increment())),
      );
      return stored;
    };
    expect(await run(true)).toBe(5);
    expect(await run(false)).toBe(1);
  });

  it('queues are independent of each other', async () => {
    const first = createSerialQueue();
    const second = createSerialQueue();
    const order: string[] = [];
    // Assigned only when the first queue starts its task, so that task must be running before
    // release() is called.
    let release!: () => void;
    const held = first(() =>
      new Promise<void>((r) => (release = r)).then(() => order.push('first')),
    );
    // The first queue is still held here; if the two shared one line, this await would never
    // finish.
    await second(async () => order.push('second'));
    release();
    await held;
    expect(order).toEqual(['second', 'first']);
  });
});

describe('the foreground rule', () => {
  it.each([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['active', 'active', false],
    ['background', 'inactive', false],
    ['active', 'background', false],
    ['inactive', 'background', false],
  ])('%s -> %s brings the app to the front: %s', (previous, next, expected) => {
    // Both ends must fit: active to active fails on the previous state, background to inactive on
    // the next one.
    expect(cameToForeground(previous, next)).toBe(expected);
  });

  it('followAppState hands each change the state before it, from the first change on', () => {
    let current = 'active';
    const subscribers = new Set<(s: string) => void>();
    const source = {
      getAppState: () => current,
      subscribeAppState: (cb: (s: string) => void) => {
        subscribers.add(cb);
        return () => subscribers.delete(cb);
      },
    };
    const seen: [string, string, boolean][] = [];
    // The state at this moment, active, becomes the previous state of the first change. Following
    // makes no call of its own, and a repeated state is still passed on, so five changes give five
    // entries.
    const remove = followAppState(source, (...change) => seen.push(change));
    for (const next of ['background', 'active', 'inactive', 'inactive', 'active']) {
      current = next;
      for (const cb of subscribers) cb(next);
    }
    remove();
    expect(subscribers.size).toBe(0);
    expect(seen).toEqual([
      ['active', 'background', false],
      ['background', 'active', true],
      ['active', 'inactive', false],
      ['inactive', 'inactive', false],
      ['inactive', 'active', true],
    ]);
  });
});
