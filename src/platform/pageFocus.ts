// Keyboard focus in a page; the phone's screen reader moves its own focus, so here nothing is done.

/** Moves the keyboard focus to a drawn element (a screen's title), so a screen reader reads on from it. */
export function takeFocus(_node: unknown): void {}

/** Remembers where the focus is; the returned function puts it back. */
export function rememberFocus(): () => void {
  return () => {};
}
