/*
 * Checks the life of an object bound to a screen: made at mount, read through its snapshot,
 * replaced when the key changes and released at unmount. Counter plays that object and lists its
 * instances in a static array, so a case can reach the one the hook made and change it. The last
 * case swaps the frame scheduler to hold frames back, and the hook after each case restores the
 * one that runs at once.
 */
import { act, renderHook } from '@testing-library/react-native';

import { setFrameSchedulerForTests } from '@/platform/frame';
import { useScreenBound, type ScreenBound } from '@/platform/useScreenBound';

class Counter implements ScreenBound<{ n: number }> {
  static made: Counter[] = [];
  released = false;
  /**
   * bump() puts a new object here instead of changing the old one, so a comparison by reference
   * sees each change and sees none in between.
   */
  private snapshot = { n: 0 };
  private readonly observers = new Set<() => void>();
  constructor(readonly label: string) {
    Counter.made.push(this);
  }
  /**
   * An arrow field keeps its this when the function is passed on by itself.
   */
  subscribe = (observer: () => void) => {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  };
  getSnapshot = () => this.snapshot;
  release() {
    this.released = true;
  }
  bump() {
    this.snapshot = { n: this.snapshot.n + 1 };
    for (const o of this.observers) o();
  }
  observerCount() {
    return this.observers.size;
  }
}

beforeEach(() => {
  // The list is static and would otherwise carry counters over from the case before.
  Counter.made = [];
});

// back to the run-at-once scheduler of the jest set-up
afterEach(() =>
  setFrameSchedulerForTests((run) => {
    run();
    return () => undefined;
  }),
);

it('makes the object at mount, renders its snapshot, releases it at unmount and keeps it reachable', () => {
  const { result, unmount } = renderHook(() =>
    useScreenBound(
      () => new Counter('one'),
      () => ({ n: -1 }),
    ),
  );
  const [counter] = Counter.made;
  expect(Counter.made).toHaveLength(1);
  // The 0 comes from the object itself; the second function passed to the hook would have given
  // -1.
  expect(result.current[0]).toEqual({ n: 0 });
  act(() => counter.bump());
  expect(result.current[0]).toEqual({ n: 1 });
  const current = result.current[1];
  unmount();
  expect(counter.released).toBe(true);
  expect(counter.observerCount()).toBe(0);
  // a screen's own clean-up still reaches the object it had
  expect(current()).toBe(counter);
});

it("a new key releases the old object and makes a new one with that render's inputs", () => {
  const { result, rerender } = renderHook(
    ({ key }: { key: string }) =>
      useScreenBound(
        () => new Counter(key),
        () => ({ n: -1 }),
        key,
      ),
    { initialProps: { key: 'a' } },
  );
  // This render passes new functions but the same key, so the counter must be kept.
  rerender({ key: 'a' });
  expect(Counter.made.map((c) => c.label)).toEqual(['a']);
  rerender({ key: 'b' });
  expect(Counter.made.map((c) => [c.label, c.released])).toEqual([
    ['a', true],
    ['b', false],
  ]);
  expect(result.current[1]()).toBe(Counter.made[1]);
});

it('perFrame: changes within one frame render once, with the latest snapshot', () => {
  const frames: (() => void)[] = [];
  setFrameSchedulerForTests((run) => {
    frames.push(run);
    // Cancelling takes the entry out of the list, so its length shows how many frames are pending.
    return () => frames.splice(frames.indexOf(run), 1);
  });
  let renders = 0;
  const { result, unmount } = renderHook(() => {
    renders += 1;
    return useScreenBound(
      () => new Counter('burst'),
      () => ({ n: -1 }),
      undefined,
      { perFrame: true },
    );
  });
  const [counter] = Counter.made;
  // Mounting may render more than once, so the count starts from here.
  const before = renders;
  act(() => {
    for (let i = 0; i < 100; i++) counter.bump();
  });
  // A hundred bumps ask for a single frame; running it gives one render with n at 100.
  expect(frames).toHaveLength(1);
  act(() => frames.shift()!());
  expect(renders - before).toBe(1);
  expect(result.current[0]).toEqual({ n: 100 });
  // a frame still pending at unmount is cancelled
  act(() => counter.bump());
  expect(frames).toHaveLength(1);
  unmount();
  // The cancelled frame can no longer run against the released object.
  expect(frames).toHaveLength(0);
});
