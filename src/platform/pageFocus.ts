// Keyboard focus in a page; the phone's screen reader moves its own focus after a navigation, so
// there nothing is done for a title.
import { AccessibilityInfo } from 'react-native';

/** Moves the keyboard focus to a drawn element (a screen's title), so a screen reader reads on from it. */
export function takeFocus(_node: unknown): void {}

/**
 * A view replaced the control the user was on (a form turned into its progress, an answer in place
 * of a busy button): the screen reader says the new view's text, since its place is gone.
 */
export function showReplacement(_node: unknown, text: string): void {
  if (text) AccessibilityInfo.announceForAccessibility(text);
}

/** Remembers where the focus is; the returned function puts it back. */
export function rememberFocus(): () => void {
  return () => {};
}
