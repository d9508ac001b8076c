/** On the phone the update renders as usual: the platform lays out once the check settles. */
export function commitNow(update: () => void): void {
  update();
}
