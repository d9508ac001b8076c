// The foreground rule, written once, apart from the platform's notifier so that plain objects
// (and the benchmarks that run them in Node) need no React Native.
/** An app-state notifier: the platform's (`platformAppState`), or one a test drives. */
export interface AppStateSource {
  getAppState(): string;
  subscribeAppState(cb: (state: string) => void): () => void;
}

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
