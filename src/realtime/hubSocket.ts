import type { HubWebSocketClass } from './socketRelay';

/** On the phone the hub client uses the platform's own WebSocket. */
export function heartbeatSocket(): HubWebSocketClass | undefined {
  return undefined;
}
