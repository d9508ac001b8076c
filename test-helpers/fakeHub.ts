// A stand-in for a hub service where a test must play the hub itself: report states,
// deliver payloads, hold a connect open. The heartbeat time cache is the real one.
import {
  HubConnectionState,
  SignalRService,
  type ConnectionState,
  type ConnectionStateListener,
  type HubEventListener,
} from '@/realtime/SignalRService';

export class FakeHub {
  readonly listeners = new Map<string, Set<HubEventListener>>();
  readonly observers = new Set<ConnectionStateListener>();
  readonly invocations: unknown[][] = [];
  state: ConnectionState = HubConnectionState.Disconnected;
  startCalls = 0;
  stopCalls = 0;
  /** When set, start() returns this instead of resolving at once. */
  nextStart: (() => Promise<void>) | undefined;
  /** Decides each invocation's outcome; resolves by default. */
  onInvoke: (method: string, args: unknown[]) => Promise<unknown> = async () => null;
  private readonly cache = new SignalRService();

  on(eventName: string, listener: HubEventListener): () => void {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return () => this.off(eventName, listener);
  }

  off(eventName: string, listener?: HubEventListener): void {
    if (listener) this.listeners.get(eventName)?.delete(listener);
    else this.listeners.delete(eventName);
    if (this.listeners.get(eventName)?.size === 0) this.listeners.delete(eventName);
  }

  async start(): Promise<void> {
    this.startCalls += 1;
    if (this.nextStart) await this.nextStart();
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
  }

  async invoke(methodName: string, ...args: unknown[]): Promise<unknown> {
    this.invocations.push([methodName, ...args]);
    return this.onInvoke(methodName, args);
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  addStateListener(listener: ConnectionStateListener): () => void {
    this.observers.add(listener);
    listener(this.state);
    return () => this.observers.delete(listener);
  }

  getLastHeartbeatTime(code: string): number {
    return this.cache.getLastHeartbeatTime(code);
  }

  setLastHeartbeatTime(code: string, time: number): void {
    this.cache.setLastHeartbeatTime(code, time);
  }

  /** The hub reports a state to every observer. */
  report(state: ConnectionState): void {
    this.state = state;
    for (const o of [...this.observers]) o(state);
  }

  /** The hub delivers an event to every listener under that name. */
  emit(eventName: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) l(payload);
  }

  listenerTotal(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

/** App-state source driven by the test. */
export function fakeAppState(initial = 'active') {
  const subscribers = new Set<(s: string) => void>();
  let current = initial;
  return {
    getAppState: () => current,
    subscribeAppState(cb: (s: string) => void) {
      subscribers.add(cb);
      return () => subscribers.delete(cb);
    },
    set(state: string) {
      current = state;
      for (const cb of [...subscribers]) cb(state);
    },
    subscriberCount: () => subscribers.size,
  };
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
