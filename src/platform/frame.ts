// The next frame, for work that gathers many events into one screen update.
// Jest runs it at once (test-helpers/jest.setup.ts): tests see each update as it happens, inside act.
type Scheduler = (run: () => void) => () => void;

const animationFrame: Scheduler = (run) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};

let scheduler: Scheduler = animationFrame;

/** Runs `run` before the next frame is drawn; returns a cancel function. */
export function onNextFrame(run: () => void): () => void {
  return scheduler(run);
}

export function setFrameSchedulerForTests(next: Scheduler | null): void {
  scheduler = next ?? animationFrame;
}
