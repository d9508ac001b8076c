// A hub socket that lives in a worker. In a browser every WebSocket message is a task of the page's
// main thread, and with valves on their own clocks the heartbeat hub sends one message per heartbeat:
// hundreds a second, each costing far more in the browser's own dispatch than in the app. The worker
// owns the socket and holds frames made only of heartbeat messages for a quarter of a second, then
// hands them to the page together. Anything else passes at once, after whatever is held, so the
// order of messages never changes.
//
// Held heartbeats reach the page in one of two ways. Without a hand-over they are one frame (the hub
// protocol allows many messages in a frame) for the hub client. With one, the worker has already
// parsed them: the page gets their arguments as one JSON array for the hand-over, which calls the
// listeners itself, and the hub client gets a ping in their place, so it still sees that the server
// spoke. A large fleet's heartbeats then skip the client's per-message parse and async dispatch.

/** How long a frame of heartbeats may wait for others before the page gets them (ms). */
export const HEARTBEAT_HOLD_MS = 250;

/** A WebSocket class as the hub client's `WebSocket` option takes it. */
export interface HubWebSocketClass {
  new (url: string): unknown;
  readonly OPEN: number;
}

/** What the page sends the worker. */
export type RelayCommand =
  | { kind: 'open'; url: string; handOver?: boolean }
  | { kind: 'binaryType'; value: BinaryType }
  | { kind: 'send'; data: string | ArrayBuffer }
  | { kind: 'close'; code?: number; reason?: string };

/** What the worker sends the page. */
export type RelayEvent =
  | { kind: 'open'; protocol: string; extensions: string }
  | { kind: 'message'; data: string | ArrayBuffer }
  /** Held invocations of one target (lower case): `calls` is the JSON array of their arguments. */
  | { kind: 'invocations'; target: string; calls: string }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string; wasClean: boolean };

/** The part of a worker's global scope the relay uses (a fake one in tests). */
export interface RelayScope {
  WebSocket: new (url: string) => WebSocket;
  postMessage(event: RelayEvent): void;
  onmessage: ((event: { data: RelayCommand }) => void) | null;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  close(): void;
}

/**
 * The worker's whole program. It runs from its own source text (`String(relayMain)`), so it uses
 * nothing outside its body and no syntax a bundler would turn into calls of shared helpers.
 */
export function relayMain(scope: RelayScope, holdMs: number): void {
  const separator = '\u001e';
  const heartbeatTarget = 'receiveheartbeat';
  let socket: WebSocket | undefined;
  let handOver = false;
  // Whole frames for the hub client, or (with a hand-over) each heartbeat's arguments as JSON.
  let held: string[] = [];
  let timer: unknown;
  // A frame that did not end a message: the next frame starts inside it and is never held.
  let midMessage = false;

  function heartbeatArguments(text: string): unknown[] | undefined {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (
      message !== null &&
      typeof message === 'object' &&
      message.type === 1 &&
      typeof message.target === 'string' &&
      message.target.toLowerCase() === heartbeatTarget &&
      message.invocationId === undefined
    )
      return Array.isArray(message.arguments) ? message.arguments : [];
    return undefined;
  }

  /** The frame's heartbeats' arguments, or undefined when anything in it is not a heartbeat. */
  function onlyHeartbeats(frame: string): unknown[][] | undefined {
    if (frame.length === 0 || frame.charAt(frame.length - 1) !== separator) return undefined;
    const parts = frame.split(separator);
    const calls: unknown[][] = [];
    for (let i = 0; i < parts.length - 1; i++) {
      const args = heartbeatArguments(parts[i]);
      if (args === undefined) return undefined;
      calls.push(args);
    }
    return calls;
  }

  function flush(): void {
    if (timer !== undefined) scope.clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    if (handOver) {
      const calls = '[' + held.join(',') + ']';
      held = [];
      scope.postMessage({ kind: 'invocations', target: heartbeatTarget, calls });
      return;
    }
    const data = held.length === 1 ? held[0] : held.join('');
    held = [];
    scope.postMessage({ kind: 'message', data });
  }

  function open(url: string): void {
    const ws = new scope.WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      scope.postMessage({ kind: 'open', protocol: ws.protocol, extensions: ws.extensions });
    };
    ws.onerror = () => {
      scope.postMessage({ kind: 'error' });
    };
    ws.onmessage = (event: MessageEvent) => {
      const data = event.data as string | ArrayBuffer;
      const text = typeof data === 'string';
      const calls = text && !midMessage ? onlyHeartbeats(data) : undefined;
      if (text) midMessage = data.length > 0 && data.charAt(data.length - 1) !== separator;
      if (calls !== undefined) {
        if (!handOver) held.push(data as string);
        else for (let i = 0; i < calls.length; i++) held.push(JSON.stringify(calls[i]));
        if (timer === undefined) timer = scope.setTimeout(flush, holdMs);
        return;
      }
      flush();
      scope.postMessage({ kind: 'message', data });
    };
    ws.onclose = (event: CloseEvent) => {
      flush();
      scope.postMessage({
        kind: 'close',
        code: event.code,
        reason: event.reason,
        wasClean: event.wasClean,
      });
      scope.close();
    };
  }

  scope.onmessage = (event) => {
    const command = event.data;
    if (command.kind === 'open') {
      handOver = command.handOver === true;
      open(command.url);
    } else if (command.kind === 'binaryType') {
      if (socket) socket.binaryType = command.value;
    } else if (command.kind === 'send') {
      if (socket && socket.readyState === 1) socket.send(command.data);
    } else if (command.kind === 'close') {
      if (socket) socket.close(command.code, command.reason);
    }
  };
}

/** The part of a Worker the page side uses (a fake one in tests). */
export interface RelayWorker {
  postMessage(command: RelayCommand): void;
  onmessage: ((event: { data: RelayEvent }) => void) | null;
  terminate(): void;
}

// A socket whose close the worker never reports is let go after this long.
const CLOSE_GRACE_MS = 5_000;

// What the hub client gets in place of invocations handed over: proof that the server spoke.
const PING_FRAME = '{"type":6}\u001e';

/** Takes invocations the worker held and parsed: each entry of `calls` is one message's arguments. */
export type InvocationHandOver = (target: string, calls: readonly unknown[][]) => void;

/**
 * The page's side: what the hub client sees as its WebSocket. Made by `relayedSocketClass` with the
 * way to start a worker and, optionally, the hand-over of held heartbeats.
 */
export function relayedSocketClass(startWorker: () => RelayWorker, handOver?: InvocationHandOver) {
  return class RelayedWebSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;

    readonly url: string;
    readyState = 0;
    protocol = '';
    extensions = '';
    private binary: BinaryType = 'blob';
    onopen: ((event: Event) => void) | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onclose: ((event: CloseEvent) => void) | null = null;
    private readonly worker: RelayWorker;
    private graceTimer: ReturnType<typeof setTimeout> | undefined;

    constructor(url: string) {
      this.url = url;
      this.worker = startWorker();
      this.worker.onmessage = (event) => this.receive(event.data);
      this.worker.postMessage(
        handOver ? { kind: 'open', url, handOver: true } : { kind: 'open', url },
      );
    }

    get binaryType(): BinaryType {
      return this.binary;
    }

    set binaryType(value: BinaryType) {
      this.binary = value;
      this.worker.postMessage({ kind: 'binaryType', value });
    }

    send(data: string | ArrayBuffer): void {
      if (this.readyState !== 1) throw new Error('The socket is not open.');
      this.worker.postMessage({ kind: 'send', data });
    }

    close(code?: number, reason?: string): void {
      if (this.readyState >= 2) return;
      this.readyState = 2;
      this.worker.postMessage({ kind: 'close', code, reason });
      this.graceTimer = setTimeout(
        () => this.closed({ code: 1006, reason: '', wasClean: false }),
        CLOSE_GRACE_MS,
      );
    }

    private receive(event: RelayEvent): void {
      if (this.readyState === 3) return;
      if (event.kind === 'message') {
        this.onmessage?.({ data: event.data } as MessageEvent);
      } else if (event.kind === 'invocations') {
        this.handOverCalls(event.target, event.calls);
      } else if (event.kind === 'open') {
        this.readyState = 1;
        this.protocol = event.protocol;
        this.extensions = event.extensions;
        this.onopen?.({ type: 'open' } as Event);
      } else if (event.kind === 'error') {
        this.onerror?.({ type: 'error' } as Event);
      } else {
        this.closed(event);
      }
    }

    private handOverCalls(target: string, calls: string): void {
      handOver?.(target, JSON.parse(calls) as unknown[][]);
      this.onmessage?.({ data: PING_FRAME } as MessageEvent);
    }

    private closed(event: { code: number; reason: string; wasClean: boolean }): void {
      if (this.readyState === 3) return;
      this.readyState = 3;
      if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
      this.worker.terminate();
      this.onclose?.({ type: 'close', ...event } as CloseEvent);
    }
  };
}
