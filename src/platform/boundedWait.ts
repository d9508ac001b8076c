/**
 * Waits for `work`, but no longer than `ms`: past that the answer is `onExpiry()`'s value, or what it
 * throws. The work itself is not cancelled; an outcome that comes later is dropped.
 */
export function boundedWait<T, E = never>(
  work: Promise<T>,
  ms: number,
  onExpiry: () => E,
): Promise<T | E> {
  return new Promise<T | E>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onExpiry());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
