// Keyboard focus in the browser: after a navigation the focus would stay on the page's body (or on a
// button of the screen that left), and after a dialog nowhere; a screen reader reads from the focus.

// the title of the screen that came to the front last
let frontTitle: HTMLElement | null = null;

function focusText(node: HTMLElement): void {
  // a title or a status is not a control: focusable by code only, and its focus shows no ring
  if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  node.style.outline = 'none';
  node.focus({ preventScroll: true });
}

export function takeFocus(node: unknown): void {
  if (!(node instanceof HTMLElement) || !node.isConnected) return;
  frontTitle = node;
  focusText(node);
}

// the focused text is read out, so nothing else is said
export function showReplacement(node: unknown, _text: string): void {
  if (node instanceof HTMLElement && node.isConnected) focusText(node);
}

// gone from the page, or on a screen now covered by another one
function unreachable(node: Element): boolean {
  return !node.isConnected || node === document.body || !!node.closest('[aria-hidden="true"]');
}

export function rememberFocus(): () => void {
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && !unreachable(before))
      before.focus({ preventScroll: true });
    // the control that opened the dialog went with it (a form that locks after a save): the screen's
    // title, so the focus is not left on the body
    else if (frontTitle && !unreachable(frontTitle)) frontTitle.focus({ preventScroll: true });
  };
}
