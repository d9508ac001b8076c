// Runs async tasks one after another, so read-modify-write sequences never interleave.
export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(task);
    // a failed task must not block the ones queued behind it
    tail = result.catch(() => undefined);
    return result;
  };
}
