import type { HubWebSocketClass, InvocationHandOver } from './socketRelay';

/** On the phone the hub client uses the platform's own WebSocket. */
export function heartbeatSocket(_handOver?: InvocationHandOver): HubWebSocketClass | undefined {
  return undefined;
}
