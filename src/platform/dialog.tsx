// Our own alert dialog: Alert.alert does nothing on web, so every platform
// shows this modal through the one DialogHost that the root mounts. The host and the queue are
// here; the look is DialogView, which the host's source hands over (on web the root's source has it
// come with the signed-in screens, since only they show dialogs).
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';

import { subscribeBackPress } from './backButton';
import { log } from './log';
import { rememberFocus } from './pageFocus';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let queue: Dialog[] = [];
let nextId = 1;
const observers = new Set<() => void>();

function publish(next: Dialog[]): void {
  queue = next;
  for (const o of [...observers]) o();
}

/** Shows a titled dialog; with no buttons it has a single "OK". Dialogs queue one after another. */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
}

/** Titles of the dialogs waiting or shown, oldest first (for tests and diagnostics). */
export function pendingDialogTitles(): string[] {
  return queue.map((d) => d.title);
}

export function dismissAllDialogsForTests(): void {
  publish([]);
}

function close(dialog: Dialog, button?: DialogButton): void {
  publish(queue.filter((d) => d.id !== dialog.id));
  button?.onPress?.();
}

function subscribe(cb: () => void): () => void {
  observers.add(cb);
  return () => observers.delete(cb);
}

export interface DialogViewProps {
  dialog: Dialog;
  /** Closes the dialog, then runs the button's action. */
  onClose(button?: DialogButton): void;
}

export interface DialogViewSource {
  /** The view when it is loaded already. */
  current(): ComponentType<DialogViewProps> | undefined;
  load(): Promise<unknown>;
}

const LOAD_RETRY_MS = 2000;

/**
 * The button that Back (Escape in a browser) stands for: the cancel-style one, else the only one;
 * a dialog of several choices and no cancel waits for a choice.
 */
export function dismissButton(dialog: Dialog): DialogButton | undefined {
  return (
    dialog.buttons.find((b) => b.style === 'cancel') ??
    (dialog.buttons.length === 1 ? dialog.buttons[0] : undefined)
  );
}

export function DialogHost({ source }: { source: DialogViewSource }) {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const [, setLoads] = useState(0);
  const View = source.current();

  // Back closes the dialog the way its cancel button would (or its only button); else it stays.
  useEffect(() => {
    if (!current) return undefined;
    return subscribeBackPress(() => {
      const dismiss = dismissButton(current);
      if (dismiss) close(current, dismiss);
      return true;
    });
  }, [current]);

  // The focus goes back where it was once the dialogs are gone.
  const open = current !== undefined;
  useEffect(() => (open ? rememberFocus() : undefined), [open]);

  useEffect(() => {
    if (!current || View) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      source.load().then(
        () => live && setLoads((n) => n + 1),
        (error: unknown) => {
          // the dialog waits in the queue until its look is in
          log.error('[App] Loading the dialog failed:', error);
          if (live) timer = setTimeout(attempt, LOAD_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [current, View, source]);

  if (!current || !View) return null;
  // a module's own component, the same one on every render
  // eslint-disable-next-line react-hooks/static-components
  return <View dialog={current} onClose={(button) => close(current, button)} />;
}
