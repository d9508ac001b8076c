import { flushSync } from 'react-dom';

/**
 * Renders a state update at once, in the task that makes it. The session check that settles in
 * the splash's own task then draws the first screen before the browser lays out the splash.
 */
export function commitNow(update: () => void): void {
  flushSync(update);
}
