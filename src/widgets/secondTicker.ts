// One clock for every card that shows a moving time. Each card with a timer of its own redrew in a
// task of its own, at a phase of its own, so a screen of cards did its drawing as many times a second
// as it had cards, and how many of those React happened to batch varied from minute to minute. One
// tick on the second's edge redraws them all in one task, and every countdown turns at once.
import { useEffect, useState } from 'react';

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

function untilNextSecond(): number {
  return 1000 - (Date.now() % 1000);
}

function tick(): void {
  timer = setTimeout(tick, untilNextSecond());
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` at every whole second until the returned remover runs. */
export function onEverySecond(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setTimeout(tick, untilNextSecond());
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
}

/** Redraws the caller at every whole second while `running`; the drawing reads the clock itself. */
export function useSecondTick(running: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return undefined;
    return onEverySecond(() => setTick((t) => t + 1));
  }, [running]);
}
