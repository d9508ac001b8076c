// App-state seam: one subscription to the platform, fanned out to our listeners.
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import type { AppStateSource } from './foreground';

export {
  cameToForeground,
  followAppState,
  type AppStateChange,
  type AppStateSource,
} from './foreground';

export type AppStateName = 'active' | 'inactive' | 'background';
type Listener = (state: AppStateName) => void;

const listeners = new Set<Listener>();
let platformSubscription: NativeEventSubscription | null = null;
let override: AppStateName | null = null;

function normalize(state: AppStateStatus | null | undefined): AppStateName {
  // "unknown" (before the first report) and "extension" count as in front
  return state === 'background' || state === 'inactive' ? state : 'active';
}

function notify(state: AppStateName): void {
  // a listener may unsubscribe itself (or others) while being called
  for (const listener of [...listeners]) listener(state);
}

export function getAppState(): AppStateName {
  return override ?? normalize(AppState.currentState);
}

export function subscribeAppState(cb: Listener): () => void {
  listeners.add(cb);
  if (!platformSubscription) {
    platformSubscription = AppState.addEventListener('change', (next) => {
      override = null;
      notify(normalize(next));
    });
  }
  return () => {
    listeners.delete(cb);
    if (listeners.size === 0 && platformSubscription) {
      platformSubscription.remove();
      platformSubscription = null;
    }
  };
}

export const platformAppState: AppStateSource = { getAppState, subscribeAppState };

/** Tests play the platform: report a new state to every subscriber. */
export function emitAppStateForTests(state: AppStateName): void {
  override = state;
  notify(state);
}

/** Back to whatever the platform reports (call between tests). */
export function resetAppStateForTests(): void {
  override = null;
}
