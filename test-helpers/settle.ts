import { act } from '@testing-library/react-native';

// React Native's jest set-up runs animation frames on timers; the app's slide (a spring) takes
// about half a second of them.
const FRAMES_MS = 600;
// No animation for this long after the slide's time: the transition is over, however late it ran.
const QUIET_MS = 100;
const STEP_MS = 25;
const LIMIT_MS = 10_000;

let running = 0;

/**
 * Counts the animations the native driver runs. Under jest its module is a mock that ends each one
 * on a timer; on a loaded machine that timer, and the transition's end after it, can come well after
 * the slide's usual time, so waiting by the clock alone is not enough.
 */
export function trackNativeAnimations(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const modules = require('react-native/Libraries/BatchedBridge/NativeModules');
  const animated = (modules.default ?? modules).NativeAnimatedModule as
    { startAnimatingNode?: jest.Mock } | undefined;
  const start = animated?.startAnimatingNode;
  const original = start?.getMockImplementation();
  if (!start || !original) return;
  start.mockImplementation(
    (id: number, tag: number, config: unknown, end: (r: { finished: boolean }) => void) => {
      running++;
      original(id, tag, config, (result: { finished: boolean }) => {
        running--;
        end?.(result);
      });
    },
  );
}

/**
 * Lets a running stack transition finish inside act. A test that ends right after a navigation
 * would otherwise see the transition's last frames land after it, outside act. Under fake timers
 * no frame runs on its own, so there is nothing to wait for.
 */
export async function settleTransitions(): Promise<void> {
  if ('clock' in setTimeout) return;
  const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  await pause(FRAMES_MS);
  let quiet = 0;
  for (let waited = 0; quiet < QUIET_MS && waited < LIMIT_MS; waited += STEP_MS) {
    await pause(STEP_MS);
    quiet = running > 0 ? 0 : quiet + STEP_MS;
  }
}
