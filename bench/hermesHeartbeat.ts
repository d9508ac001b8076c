// Bundled by bench/heartbeat.ts and run under Hermes and Node alike: what one heartbeat of a valve
// that is already online costs on the home screen (the service's cache listener, then the monitor's
// listener with keepPacket off), with the production log level. Wall clock: the VM has no CPU clock.
import type { ConnectionStateListener, HubEventListener } from '@/realtime/HubConnectionService';
import { HeartbeatMonitor, type HeartbeatHub } from '@/realtime/HeartbeatMonitor';
import { HubConnectionState, SignalRService } from '@/realtime/SignalRService';

declare const print: (line: string) => void;

const g = globalThis as { setInterval?: unknown; clearInterval?: unknown };
// the host VM has no timers; the monitor's timeout checker is not what is measured
g.setInterval ??= () => 0;
g.clearInterval ??= () => undefined;

const FLEET = 1000;
const ROUNDS = 200;

// Plays the hub client: each heartbeat goes to the built-in listeners, then to the registry's.
class BenchHub extends SignalRService implements HeartbeatHub {
  private readonly listeners: HubEventListener[] = [];
  private readonly builtIn = this.builtInListeners
    .filter(([name]) => name === 'ReceiveHeartbeat')
    .map(([, fn]) => fn);
  override on(_name: string | readonly string[], listener: HubEventListener): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  override off(): void {}
  override async start(): Promise<void> {}
  override addStateListener(listener: ConnectionStateListener): () => void {
    listener(HubConnectionState.Connected);
    return () => undefined;
  }
  deliver(payload: unknown): void {
    for (const fn of this.builtIn) fn(payload);
    for (const fn of this.listeners) fn(payload);
  }
}

const hub = new BenchHub();
const monitor = new HeartbeatMonitor({
  service: hub,
  keepPacket: false,
  appState: { getAppState: () => 'active', subscribeAppState: () => () => undefined },
});
const payloads = Array.from({ length: FLEET }, (_, i) => ({
  deviceCode: `vlv-${i.toString(36).padStart(4, '0')}`,
  topic: `valves/${i}/heartbeat`,
  payloadJson: '{"rssi":-61,"uptime":12345}',
}));
// every valve online first: what is measured is the heartbeat that changes nothing
for (const p of payloads) hub.deliver(p);
monitor.getOutputs();

const runs: number[] = [];
for (let r = 0; r < 7; r++) {
  const start = Date.now();
  for (let i = 0; i < ROUNDS; i++) for (const p of payloads) hub.deliver(p);
  runs.push(((Date.now() - start) * 1000) / (ROUNDS * FLEET));
}
const online = Object.values(monitor.getOutputs().deviceStatuses).filter(Boolean).length;
monitor.release();
print(JSON.stringify({ usPerHeartbeat: runs, online }));
