// Whether scrolling lists offer pull-to-refresh. A browser has no pull gesture, so screens offer a
// "Retry" button there instead.
import { Platform } from 'react-native';

let override: boolean | null = null;

export function hasPullToRefresh(): boolean {
  return override ?? Platform.OS !== 'web';
}

/** Tests play a platform (null: back to the real one). */
export function setPullToRefreshForTests(value: boolean | null): void {
  override = value;
}
