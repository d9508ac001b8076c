// App-state seam: one subscription to the platform, fanned out to our listeners.
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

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

/** An app-state notifier: the platform's (below), or one a test drives. */
export interface AppStateSource {
  getAppState(): string;
  subscribeAppState(cb: (state: string) => void): () => void;
}

export const platformAppState: AppStateSource = { getAppState, subscribeAppState };

/** The one foreground rule: back to "active" from a state that was "inactive" or "background". */
export function cameToForeground(previous: string, next: string): boolean {
  return (
    typeof previous === 'string' &&
    (previous.includes('inactive') || previous.includes('background')) &&
    next === 'active'
  );
}

export type AppStateChange = (previous: string, next: string, toForeground: boolean) => void;

/**
 * Follows app-state changes, each with the state before it and whether it brings the app back to
 * the front. The state before is taken from `source` now and then from every change. Returns the remover.
 */
export function followAppState(source: AppStateSource, onChange: AppStateChange): () => void {
  let last = source.getAppState();
  return source.subscribeAppState((next) => {
    const previous = last;
    // taken before the handler waits, so a change that arrives meanwhile compares with this one
    last = next;
    onChange(previous, next, cameToForeground(previous, next));
  });
}

/** Tests play the platform: report a new state to every subscriber. */
export function emitAppStateForTests(state: AppStateName): void {
  override = state;
  notify(state);
}

/** Back to whatever the platform reports (call between tests). */
export function resetAppStateForTests(): void {
  override = null;
}
