import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Accounts, AuthedUser } from './accounts';
import { bearerFrom } from './accounts';
import { clip, type Logger } from './log';

export const HUB_PATHS = {
  heartbeat: '/hubs/heartbeat',
  flushLive: '/hubs/flush-live',
  deviceMapping: '/hubs/device-mapping',
} as const;
export type HubName = keyof typeof HUB_PATHS;

const RS = '\u001e';
const MSG = {
  invocation: 1,
  streamItem: 2,
  completion: 3,
  streamInvocation: 4,
  cancel: 5,
  ping: 6,
  close: 7,
};

/** Invocations one socket may have waiting; more at once is abuse and closes the socket. */
export const MAX_QUEUED_INVOCATIONS = 256;
/** Bytes waiting to go out to one socket; a client that stops reading is dropped past this. */
export const MAX_SEND_BUFFER = 1024 * 1024;
/** A frame is sent once this much is waiting for it, as ASP.NET Core's transport pipe does (64 KiB). */
const FRAME_FLUSH_BYTES = 64 * 1024;

/** A hub method: gets the caller and the arguments, returns the result or throws with the error text. */
export type HubMethod = (conn: HubConnection, args: unknown[]) => unknown;

export class HubConnection {
  readonly groups = new Set<string>();
  private buffer = '';
  // What was sent in this turn of the event loop goes out as one frame (up to FRAME_FLUSH_BYTES), as
  // ASP.NET Core's WebSocket transport sends whatever its output pipe holds: a burst of events is
  // one message on the wire.
  private outbox = '';
  // Invocations run one per turn of the event loop, so one socket cannot hold up the others.
  private readonly queue: Record<string, unknown>[] = [];
  private pumping = false;
  handshakeDone = false;
  lastReceived = Date.now();
  lastPing = Date.now();

  constructor(
    readonly hub: HubName,
    readonly connectionId: string,
    readonly user: AuthedUser,
    private readonly socket: WebSocket,
    private readonly hubs: Hubs,
  ) {
    this.closed = new Promise((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) resolve();
      else socket.once('close', () => resolve());
    });
  }

  /** Settles when the socket has closed, for whatever reason. */
  readonly closed: Promise<void>;

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: object): void {
    this.rawSend(JSON.stringify(message) + RS);
  }

  /** Close message, then the socket. */
  close(error?: string, allowReconnect?: boolean): void {
    const msg: Record<string, unknown> = { type: MSG.close };
    if (error) msg.error = error;
    if (allowReconnect) msg.allowReconnect = true;
    this.send(msg);
    this.flush();
    this.socket.close(1000);
  }

  rawSend(text: string): void {
    if (!this.open) return;
    // the outbox is not counted: it is at most one frame, and sent before it grows past that
    if (this.socket.bufferedAmount + text.length > MAX_SEND_BUFFER) {
      // A close message would only queue behind the unread data: cut the socket.
      this.hubs.log(
        `[hub] ${HUB_PATHS[this.hub]} user ${this.user.id} dropped: it stopped reading (${this.socket.bufferedAmount} bytes unsent)`,
      );
      this.drop();
      return;
    }
    if (!this.outbox) setImmediate(() => this.flush());
    this.outbox += text;
    if (this.outbox.length >= FRAME_FLUSH_BYTES) this.flush();
  }

  private flush(): void {
    const text = this.outbox;
    this.outbox = '';
    if (text && this.open) this.socket.send(text);
  }

  drop(): void {
    this.outbox = '';
    this.socket.terminate();
  }

  receive(data: string): void {
    this.lastReceived = Date.now();
    this.buffer += data;
    let idx: number;
    while ((idx = this.buffer.indexOf(RS)) >= 0) {
      const text = this.buffer.slice(0, idx);
      this.buffer = this.buffer.slice(idx + 1);
      if (!this.open) return;
      this.handle(text);
    }
    if (this.buffer.length > 64 * 1024) this.close('Message too large.');
  }

  private handle(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
    } catch {
      this.close('Invalid JSON message.');
      return;
    }
    if (!this.handshakeDone) {
      if (msg && msg.protocol === 'json' && msg.version === 1) {
        this.handshakeDone = true;
        this.rawSend('{}' + RS);
      } else {
        this.rawSend(
          JSON.stringify({ error: "Only the 'json' protocol, version 1, is supported." }) + RS,
        );
        this.flush();
        this.socket.close(1000);
      }
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case MSG.invocation:
      case MSG.streamInvocation:
        if (this.queue.length >= MAX_QUEUED_INVOCATIONS) {
          this.hubs.log(
            `[hub] ${HUB_PATHS[this.hub]} user ${this.user.id} closed: more than ${MAX_QUEUED_INVOCATIONS} invocations waiting`,
          );
          this.close('Too many invocations at once.');
          this.queue.length = 0;
          return;
        }
        this.queue.push(msg);
        this.pump();
        break;
      case MSG.ping:
      case MSG.cancel:
        break;
      case MSG.close:
        this.socket.close(1000);
        break;
      default:
        this.close('Unsupported message type.');
    }
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const next = () => {
      const msg = this.queue.shift();
      if (!msg || !this.open) {
        this.queue.length = 0;
        this.pumping = false;
        return;
      }
      if (msg.type === MSG.streamInvocation) {
        this.send({
          type: MSG.completion,
          invocationId: msg.invocationId,
          error: 'Streaming is not supported.',
        });
        setImmediate(next);
        return;
      }
      void this.invoke(msg).finally(() => setImmediate(next));
    };
    setImmediate(next);
  }

  private async invoke(msg: Record<string, unknown>): Promise<void> {
    const id = typeof msg.invocationId === 'string' ? msg.invocationId : undefined;
    const target = typeof msg.target === 'string' ? msg.target : '';
    const args = Array.isArray(msg.arguments) ? msg.arguments : [];
    const method = this.hubs.methodFor(this.hub, target);
    this.hubs.log(
      `[hub] ${HUB_PATHS[this.hub]} invoke ${clip(target, 64)} by user ${this.user.id}`,
    );
    if (!method) {
      if (id)
        this.send({
          type: MSG.completion,
          invocationId: id,
          error: `Unknown hub method '${clip(target, 64)}'`,
        });
      return;
    }
    try {
      const result = await method(this, args);
      if (id) this.send({ type: MSG.completion, invocationId: id, result: result ?? null });
    } catch (e) {
      if (id)
        this.send({
          type: MSG.completion,
          invocationId: id,
          error: (e as Error).message || 'Invocation failed.',
        });
    }
  }
}

interface PendingConnection {
  hub: HubName;
  connectionId: string;
  userId: number;
  createdAt: number;
}

export interface HubOptions {
  pingIntervalMs: number;
  /** A connection that sends nothing for this long is dropped. */
  clientTimeoutMs: number;
}

export class Hubs {
  private readonly pending = new Map<string, PendingConnection>();
  private readonly connections = new Set<HubConnection>();
  // Events go to one user's connections on one hub: find those without a walk over all.
  private readonly byUser = new Map<string, Set<HubConnection>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly methods = new Map<string, HubMethod>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly accounts: Accounts,
    readonly log: Logger,
    private readonly opts: HubOptions,
  ) {
    this.timer = setInterval(() => this.keepAlive(), Math.min(opts.pingIntervalMs, 5000));
    this.timer.unref();
  }

  addMethod(hub: HubName, name: string, method: HubMethod): void {
    // The client matches names without regard to case; so do we.
    this.methods.set(`${hub}:${name.toLowerCase()}`, method);
  }

  methodFor(hub: HubName, name: string): HubMethod | undefined {
    return this.methods.get(`${hub}:${name.toLowerCase()}`);
  }

  static hubForPath(pathname: string): HubName | undefined {
    return (Object.keys(HUB_PATHS) as HubName[]).find((k) => HUB_PATHS[k] === pathname);
  }

  /** The negotiate answer (version 1, WebSockets only). */
  negotiate(hub: HubName, user: AuthedUser): object {
    const connectionId = randomBytes(16).toString('base64url');
    const connectionToken = randomBytes(24).toString('base64url');
    this.pending.set(connectionToken, {
      hub,
      connectionId,
      userId: user.id,
      createdAt: Date.now(),
    });
    return {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    };
  }

  async handleUpgrade(
    hub: HubName,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const id = url.searchParams.get('id') ?? '';
    const pending = this.pending.get(id);
    const token =
      bearerFrom(req.headers.authorization) ?? url.searchParams.get('access_token') ?? undefined;
    let user: AuthedUser | undefined;
    try {
      user = await this.accounts.verifyAccessToken(token);
    } catch {
      user = undefined;
    }
    if (!user) return refuse(socket, 401, 'Unauthorized');
    // A connection token is good for one socket, on its own hub, for the user it was negotiated for.
    if (!pending || pending.hub !== hub || pending.userId !== user.id)
      return refuse(socket, 404, 'No Connection with that ID');
    this.pending.delete(id);
    // The session may have ended while the token was checked; from here on the socket is
    // registered synchronously, where ending a session finds it.
    if (!this.accounts.sessionLive(user.id, user.familyId))
      return refuse(socket, 401, 'Unauthorized');
    const authed = user;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new HubConnection(hub, pending.connectionId, authed, ws, this);
      this.connections.add(conn);
      const key = `${hub}:${authed.id}`;
      let set = this.byUser.get(key);
      if (!set) this.byUser.set(key, (set = new Set()));
      set.add(conn);
      this.log(`[hub] ${HUB_PATHS[hub]} connected: user ${authed.id}`);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return conn.close('Binary messages are not supported.');
        conn.receive(data.toString());
      });
      ws.on('close', () => {
        this.connections.delete(conn);
        const own = this.byUser.get(key);
        own?.delete(conn);
        if (own?.size === 0) this.byUser.delete(key);
        this.log(`[hub] ${HUB_PATHS[hub]} disconnected: user ${authed.id}`);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  /** Sends an event to every connection of the user on the hub (optionally only those in a group). */
  sendToUser(
    hub: HubName,
    userId: number,
    target: string,
    payload: unknown,
    group?: string,
  ): number {
    let sent = 0;
    const text = JSON.stringify({ type: MSG.invocation, target, arguments: [payload] }) + RS;
    const own = this.byUser.get(`${hub}:${userId}`);
    if (!own) return 0;
    for (const conn of own) {
      if (!conn.open || !conn.handshakeDone) continue;
      if (group !== undefined && !conn.groups.has(group)) continue;
      conn.rawSend(text);
      sent++;
    }
    if (sent)
      this.log(`[hub] ${HUB_PATHS[hub]} ${target} -> ${sent} connection(s) of user ${userId}`);
    return sent;
  }

  /** A session ended (password changed elsewhere, refresh family revoked): so do its sockets. */
  closeFamily(familyId: string): number {
    let n = 0;
    for (const conn of this.connections) {
      if (conn.user.familyId !== familyId) continue;
      conn.close('Session has ended. Please sign in again.');
      n++;
    }
    if (n) this.log(`[hub] closed ${n} connection(s) of a revoked session`);
    return n;
  }

  /** Drops every socket without a close message, so clients reconnect on their own. */
  dropAll(): number {
    const n = this.connections.size;
    for (const conn of this.connections) conn.drop();
    return n;
  }

  connectionCount(hub?: HubName): number {
    let n = 0;
    for (const c of this.connections) if (!hub || c.hub === hub) n++;
    return n;
  }

  private keepAlive(): void {
    const now = Date.now();
    for (const [token, p] of this.pending)
      if (now - p.createdAt > 60_000) this.pending.delete(token);
    for (const conn of this.connections) {
      if (now - conn.lastReceived > this.opts.clientTimeoutMs) {
        conn.close('Client timeout elapsed without receiving a message from the client.');
        continue;
      }
      if (now - conn.lastPing >= this.opts.pingIntervalMs) {
        conn.lastPing = now;
        conn.send({ type: MSG.ping });
      }
    }
  }

  /**
   * Graceful stop: every client is told it may reconnect (the close message's allowReconnect), so
   * apps come back by themselves when the server is started again. Sockets that have not closed
   * after a short grace are dropped.
   */
  async close(graceMs = 1000): Promise<void> {
    clearInterval(this.timer);
    const open = [...this.connections];
    const closed = open.map((conn) => conn.closed);
    for (const conn of open) {
      // a close message is part of the protocol only after the handshake
      if (conn.handshakeDone) conn.close('Server is shutting down.', true);
      else conn.drop();
    }
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => (grace = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(grace);
    for (const conn of open) conn.drop();
    this.connections.clear();
    this.byUser.clear();
    this.pending.clear();
    this.wss.close();
  }
}

export function refuse(socket: Duplex, status: number, text: string): void {
  // The same envelope as every other error answer.
  const body = JSON.stringify({
    success: false,
    message: text,
    data: null,
    error: { message: text },
  });
  socket.write(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}
