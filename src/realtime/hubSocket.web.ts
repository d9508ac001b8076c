// In a browser the heartbeat hub's socket lives in a worker (socketRelay.ts), so a fleet's
// heartbeats reach the page a quarter of a second's worth at a time instead of one task each, and
// already parsed when the service takes them over.
import {
  HEARTBEAT_HOLD_MS,
  relayMain,
  relayedSocketClass,
  type HubWebSocketClass,
  type InvocationHandOver,
  type RelayWorker,
} from './socketRelay';

let workerUrl: string | undefined;

function startWorker(): RelayWorker {
  workerUrl ??= URL.createObjectURL(
    new Blob([`(${String(relayMain)})(self, ${HEARTBEAT_HOLD_MS});`], { type: 'text/javascript' }),
  );
  return new Worker(workerUrl) as unknown as RelayWorker;
}

export function heartbeatSocket(handOver?: InvocationHandOver): HubWebSocketClass | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
  return relayedSocketClass(startWorker, handOver);
}
