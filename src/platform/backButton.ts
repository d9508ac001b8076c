// Hardware back button seam. Handlers run newest first; the first that returns
// true consumes the press. The stack's own back navigation is the last resort.
import { BackHandler } from 'react-native';

import { log } from './log';

type Handler = () => boolean;

const handlers: Handler[] = [];
let fallback: Handler | null = null;
let exitRequests = 0;

function dispatch(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return fallback ? fallback() : false;
}

// Registered once for the life of the process, so the order against the
// navigation container's own listener never changes.
BackHandler.addEventListener('hardwareBackPress', dispatch);

export function subscribeBackPress(handler: Handler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** The navigator's "go back if possible"; runs when no screen handler took the press. */
export function setDefaultBackHandler(handler: Handler | null): void {
  fallback = handler;
}

export function exitApp(): void {
  exitRequests += 1;
  log.info('[App] Exit requested');
  // exits on Android; a no-op on web and iOS
  BackHandler.exitApp();
}

/** Tests play the platform: one hardware back press; true when something handled it. */
export function pressBackForTests(): boolean {
  return dispatch();
}

/** How many times the app asked to exit in this test file. */
export function exitRequestsForTests(): number {
  return exitRequests;
}
