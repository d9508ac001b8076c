import { act } from '@testing-library/react-native';

// React Native's jest set-up runs animation frames on timers; the app's slide (a spring) takes
// about half a second of them.
const FRAMES_MS = 600;

/**
 * Lets a running stack transition finish inside act. A test that ends right after a navigation
 * would otherwise see the transition's last frames land after it, outside act. Under fake timers
 * no frame runs on its own, so there is nothing to wait for.
 */
export async function settleTransitions(): Promise<void> {
  if ('clock' in setTimeout) return;
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, FRAMES_MS)));
}
