// Keyboard focus in the browser: after a navigation the focus would stay on the page's body (or on a
// button of the screen that left), and after a dialog nowhere; a screen reader reads from the focus.

export function takeFocus(node: unknown): void {
  if (!(node instanceof HTMLElement) || !node.isConnected) return;
  // a title is not a control: focusable by code only, and its focus shows no ring
  if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  node.style.outline = 'none';
  node.focus({ preventScroll: true });
}

export function rememberFocus(): () => void {
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected && before !== document.body)
      before.focus({ preventScroll: true });
  };
}
