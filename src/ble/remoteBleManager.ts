// A BleManagerLike that forwards every call over a WebSocket to a radio served elsewhere (the demo server's
// simulated air). Used on web, where there is no Bluetooth radio the app could drive.
import { RADIO_CALLS } from './radioWire';
import type { BleErrorLike, BleManagerLike, BleScanListener, BleSubscriptionLike } from './types';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Listener = (...args: unknown[]) => void;

interface WireReply {
  id?: number;
  result?: unknown;
  error?: BleErrorLike;
  sub?: number;
  args?: unknown[];
}

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

/**
 * Rebuilds an Error from the plain object that crossed the socket. An empty message gets the
 * default text, while an errorCode of 0 or a null reason is kept, because only undefined is left
 * out.
 */
function toError(e: BleErrorLike | undefined): Error {
  const err = new Error(e?.message || 'Radio request failed') as Error & BleErrorLike;
  if (e?.errorCode !== undefined) err.errorCode = e.errorCode;
  if (e?.reason !== undefined) err.reason = e.reason;
  return err;
}

export class RemoteBleManager {
  private socket: SocketLike | null = null;
  private nextId = 1;
  /**
   * Calls waiting for their one answer, by request id. An entry leaves on its answer or when the
   * socket closes.
   */
  private pending = new Map<number, Pending>();
  /**
   * Listeners that may be called many times, by subscription number. Numbers come from the same
   * counter as request ids, so the two never collide.
   */
  private subs = new Map<number, Listener>();
  private outbox: string[] = [];

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => SocketLike = (u) =>
      new WebSocket(u) as unknown as SocketLike,
  ) {}

  private ensureSocket(): SocketLike {
    // States 0 (connecting) and 1 (open) are reused; a closing or closed socket is replaced by a
    // new one.
    if (this.socket && this.socket.readyState <= OPEN) return this.socket;
    const socket = this.openSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      // Frames queued while connecting go out in the order they were made.
      const queued = this.outbox;
      this.outbox = [];
      for (const frame of queued) socket.send(frame);
    };
    socket.onmessage = (ev) => this.receive(String(ev.data));
    socket.onclose = () => {
      // A late close of an old socket must not clear the reference to its replacement.
      if (this.socket === socket) this.socket = null;
      const lost = [...this.pending.values()];
      // Both maps are copied and emptied before anyone is told, so a listener that calls remove()
      // finds its entry gone and sends no frame, which would open a new socket.
      this.pending.clear();
      for (const p of lost) p.reject(new Error('Radio link lost'));
      // a dropped radio socket means every link and scan is gone
      const listeners = [...this.subs.values()];
      this.subs.clear();
      for (const l of listeners) l({ message: 'Radio link lost' }, null);
    };
    // A WebSocket error is followed by a close event, and the close handler does the cleanup.
    socket.onerror = () => {};
    return socket;
  }

  private sendFrame(frame: object): void {
    const socket = this.ensureSocket();
    const text = JSON.stringify(frame);
    if (socket.readyState === OPEN) socket.send(text);
    else this.outbox.push(text);
  }

  private receive(text: string): void {
    let msg: WireReply;
    try {
      msg = JSON.parse(text) as WireReply;
    } catch {
      return;
    }
    // Subscription events are told apart by their sub number and leave the entry in place. An
    // event for a removed subscription finds no listener and is dropped.
    if (typeof msg.sub === 'number') {
      this.subs.get(msg.sub)?.(...(msg.args ?? []));
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    // Also ignores replies to ids nobody waits for, such as those of stopDeviceScan or of a
    // subscribe frame.
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.error) p.reject(toError(msg.error));
    else p.resolve(msg.result);
  }

  private call<T>(method: string, args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the answer cannot arrive before there is an entry for it.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.sendFrame({ id, method, args });
    });
  }

  private subscribe(method: string, args: unknown[], listener: Listener): BleSubscriptionLike {
    const sub = this.nextId++;
    // The listener is stored before the frame leaves, so the first event already finds it.
    this.subs.set(sub, listener);
    this.sendFrame({ id: sub, sub, method, args });
    return {
      remove: () => {
        // Makes a second remove() do nothing, and also one after the socket has closed.
        if (!this.subs.delete(sub)) return;
        this.sendFrame({ sub, method: 'removeSubscription', args: [] });
      },
    };
  }

  private scanSub: BleSubscriptionLike | null = null;

  startDeviceScan(
    uuids: string[] | null,
    options: { allowDuplicates?: boolean } | null,
    listener: BleScanListener,
  ): void {
    // Only one scan is held at a time: starting another first removes the earlier listener.
    this.scanSub?.remove();
    this.scanSub = this.subscribe('startDeviceScan', [uuids, options], listener as Listener);
  }

  stopDeviceScan(): void {
    const sub = this.scanSub;
    this.scanSub = null;
    if (sub) sub.remove();
    this.sendFrame({ id: this.nextId++, method: 'stopDeviceScan', args: [] });
  }

  onDeviceDisconnected(deviceId: string, listener: Listener): BleSubscriptionLike {
    return this.subscribe('onDeviceDisconnected', [deviceId], listener);
  }

  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: Listener,
  ): BleSubscriptionLike {
    return this.subscribe(
      'monitorCharacteristicForDevice',
      [deviceId, serviceUUID, characteristicUUID],
      listener,
    );
  }
}

// Gives the class one method per name in RADIO_CALLS, each passing its arguments to call(). A
// plain function is used because an arrow function would not receive the manager as "this".
// Arguments travel as JSON, so an undefined one in the list arrives as null.
for (const name of RADIO_CALLS) {
  Object.defineProperty(RemoteBleManager.prototype, name, {
    value: function (this: RemoteBleManager, ...args: unknown[]) {
      return (this as unknown as { call: (m: string, a: unknown[]) => Promise<unknown> }).call(
        name,
        args,
      );
    },
  });
}

export function createRemoteBleManager(
  url: string,
  openSocket?: (url: string) => SocketLike,
): BleManagerLike {
  // The compiler cannot see the methods added by the loop above, hence the double cast. It also
  // means that a method missing here is not reported at compile time.
  return new RemoteBleManager(url, openSocket) as unknown as BleManagerLike;
}
