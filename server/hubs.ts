import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Accounts, AuthedUser } from './accounts';
import { bearerFrom } from './accounts';
import { clip, type Logger } from './log';
import { TooManyRequests } from './routes';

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
/** One hub message (JSON up to its record separator). */
const MAX_MESSAGE = 64 * 1024;
/** How long a socket closed for abuse may take to read its close message before it is cut. */
const ABUSE_GRACE_MS = 1000;

/** What one client may cost the server. */
export interface HubLimits {
  /** Messages (pings included) one socket may send per second. */
  messagesPerSecond: number;
  /** Bytes one socket may send per second. */
  bytesPerSecond: number;
  /** Open hub sockets of one account, over all hubs and installations. */
  socketsPerAccount: number;
  /** Bytes of messages still arriving (a frame begun and not finished), over every socket. */
  unfinishedFrameBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  messagesPerSecond: 1000,
  bytesPerSecond: 2 * 1024 * 1024,
  socketsPerAccount: 32,
  unfinishedFrameBytes: 16 * 1024 * 1024,
};

export const LIMIT_TEXTS = {
  messages: 'Too many messages per second.',
  bytes: 'Too much data per second.',
  sockets: 'Too many connections for this account.',
  unfinished: 'Too much unfinished data on the server.',
} as const;

/**
 * Follows a client's WebSocket frames on the raw socket, to know how many bytes of a message the
 * server holds before the message is whole (ws buffers a frame until it has all of it).
 */
export class FrameMeter {
  /** Payload bytes of the data message being received: earlier fragments and the current frame. */
  unfinished = 0;
  /** Frames begun so far, control frames included. */
  frames = 0;
  private readonly header = Buffer.alloc(14);
  private headerLen = 0;
  private headerNeed = 2;
  private remaining = 0;
  private fin = true;
  private control = false;

  feed(chunk: Buffer): void {
    let off = 0;
    while (off < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - off);
        this.remaining -= take;
        off += take;
        if (!this.control) this.unfinished += take;
        if (this.remaining === 0) this.frameDone();
        continue;
      }
      this.header[this.headerLen++] = chunk[off++];
      if (this.headerLen === 2) {
        const len7 = this.header[1] & 0x7f;
        const masked = (this.header[1] & 0x80) !== 0;
        this.headerNeed = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (masked ? 4 : 0);
      }
      if (this.headerLen < this.headerNeed) continue;
      const len7 = this.header[1] & 0x7f;
      this.remaining =
        len7 === 126
          ? this.header.readUInt16BE(2)
          : len7 === 127
            ? this.header.readUInt32BE(2) * 2 ** 32 + this.header.readUInt32BE(6)
            : len7;
      this.frames++;
      this.fin = (this.header[0] & 0x80) !== 0;
      this.control = (this.header[0] & 0x0f) >= 8;
      this.headerLen = 0;
      this.headerNeed = 2;
      if (this.remaining === 0) this.frameDone();
    }
  }

  private frameDone(): void {
    // A control frame may come between the fragments of a message; only a final data frame ends it.
    if (!this.control && this.fin) this.unfinished = 0;
  }
}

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
  // Per-second budget of what this socket sends.
  private windowStart = 0;
  private windowMessages = 0;
  private windowBytes = 0;
  private windowFrames = 0;
  /** Closed for abuse: nothing more it sends is read. */
  private shut = false;
  readonly meter = new FrameMeter();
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

  /**
   * Closes a socket that costs the server too much: the close message says why, and from now on
   * nothing it sends is read (a flood may go on arriving); it is cut if it has not closed soon.
   */
  shutOut(error: string, why: string): void {
    if (this.shut) return;
    this.shut = true;
    this.queue.length = 0;
    this.buffer = '';
    this.hubs.log(`[hub] ${HUB_PATHS[this.hub]} user ${this.user.id} closed: ${why}`);
    this.hubs.releaseUnfinished(this);
    this.close(error);
    this.socket.pause();
    setTimeout(() => this.socket.terminate(), ABUSE_GRACE_MS).unref();
  }

  get isShut(): boolean {
    return this.shut;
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

  private rollWindow(): void {
    const now = Date.now();
    if (now - this.windowStart < 1000) return;
    this.windowStart = now;
    this.windowMessages = 0;
    this.windowBytes = 0;
    this.windowFrames = 0;
  }

  /**
   * WebSocket frames as they arrive, control frames included: pongs and empty frames never reach
   * the hub protocol but cost parsing all the same. (Pings the WebSocket layer answers itself, and
   * cuts a socket that has too many of its answers unsent.)
   */
  countFrames(n: number): void {
    if (this.shut || n === 0) return;
    this.rollWindow();
    this.windowFrames += n;
    if (this.windowFrames > this.hubs.limits.messagesPerSecond)
      this.shutOut(
        LIMIT_TEXTS.messages,
        `more than ${this.hubs.limits.messagesPerSecond} frames in one second`,
      );
  }

  receive(data: Buffer): void {
    if (this.shut) return;
    this.lastReceived = Date.now();
    this.rollWindow();
    this.windowBytes += data.length;
    if (this.windowBytes > this.hubs.limits.bytesPerSecond)
      return this.shutOut(
        LIMIT_TEXTS.bytes,
        `more than ${this.hubs.limits.bytesPerSecond} bytes in one second`,
      );
    this.buffer += data.toString();
    let idx: number;
    while ((idx = this.buffer.indexOf(RS)) >= 0) {
      if (idx > MAX_MESSAGE) return this.shutOut('Message too large.', 'a message over 64 KiB');
      // Pings and empty messages cost parsing too: every message counts.
      if (++this.windowMessages > this.hubs.limits.messagesPerSecond)
        return this.shutOut(
          LIMIT_TEXTS.messages,
          `more than ${this.hubs.limits.messagesPerSecond} messages in one second`,
        );
      const text = this.buffer.slice(0, idx);
      this.buffer = this.buffer.slice(idx + 1);
      if (!this.open || this.shut) return;
      this.handle(text);
    }
    if (this.buffer.length > MAX_MESSAGE)
      this.shutOut('Message too large.', 'a message over 64 KiB');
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
          this.shutOut(
            'Too many invocations at once.',
            `more than ${MAX_QUEUED_INVOCATIONS} invocations waiting`,
          );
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
  limits?: Partial<HubLimits>;
  /** Log each heartbeat sent (every valve, every few seconds); off, the log keeps to what changes. */
  logHeartbeats?: boolean;
}

export class Hubs {
  private readonly pending = new Map<string, PendingConnection>();
  // Each account's negotiations not used yet, oldest first.
  private readonly pendingByUser = new Map<number, Set<string>>();
  private readonly connections = new Set<HubConnection>();
  // Events go to one user's connections on one hub: find those without a walk over all.
  private readonly byUser = new Map<string, Set<HubConnection>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly methods = new Map<string, HubMethod>();
  private readonly timer: NodeJS.Timeout;
  // Open sockets per account, over all hubs.
  private readonly perAccount = new Map<number, number>();
  private unfinishedTotal = 0;
  readonly limits: HubLimits;

  constructor(
    private readonly accounts: Accounts,
    readonly log: Logger,
    private readonly opts: HubOptions,
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...opts.limits };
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

  /** The negotiate answer (version 1, WebSockets only); an account at its socket limit gets a 429. */
  negotiate(hub: HubName, user: AuthedUser): object {
    if ((this.perAccount.get(user.id) ?? 0) >= this.limits.socketsPerAccount)
      throw new TooManyRequests(LIMIT_TEXTS.sockets);
    // Negotiations never used are forgotten, oldest first, past the same number.
    const earlier = this.pendingByUser.get(user.id);
    if (earlier && earlier.size >= this.limits.socketsPerAccount)
      this.forgetPending(earlier.values().next().value!);
    let own = this.pendingByUser.get(user.id);
    if (!own) this.pendingByUser.set(user.id, (own = new Set()));
    const connectionId = randomBytes(16).toString('base64url');
    const connectionToken = randomBytes(24).toString('base64url');
    own.add(connectionToken);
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
    this.forgetPending(id);
    // The session may have ended while the token was checked; from here on the socket is
    // registered synchronously, where ending a session finds it.
    if (!this.accounts.sessionLive(user.id, user.familyId))
      return refuse(socket, 401, 'Unauthorized');
    const authed = user;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Checked here, where the socket is counted in the same turn: parallel upgrades of
      // negotiations made earlier cannot all slip under the limit.
      const open = this.perAccount.get(authed.id) ?? 0;
      if (open >= this.limits.socketsPerAccount) {
        this.log(`[hub] ${HUB_PATHS[hub]} user ${authed.id} refused: ${open} sockets open`);
        // What the client reads as its handshake answer: a handshake error with the reason.
        ws.send(JSON.stringify({ error: LIMIT_TEXTS.sockets }) + RS);
        ws.close(1000);
        ws.pause();
        setTimeout(() => ws.terminate(), ABUSE_GRACE_MS).unref();
        return;
      }
      this.perAccount.set(authed.id, open + 1);
      const conn = new HubConnection(hub, pending.connectionId, authed, ws, this);
      // The raw socket's bytes, to count messages the server holds before they are whole.
      socket.on('data', (chunk: Buffer) => this.meterData(conn, chunk));
      this.connections.add(conn);
      const key = `${hub}:${authed.id}`;
      let set = this.byUser.get(key);
      if (!set) this.byUser.set(key, (set = new Set()));
      set.add(conn);
      this.log(`[hub] ${HUB_PATHS[hub]} connected: user ${authed.id}`);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return conn.close('Binary messages are not supported.');
        conn.receive(
          Buffer.isBuffer(data)
            ? data
            : Array.isArray(data)
              ? Buffer.concat(data)
              : Buffer.from(data),
        );
      });
      ws.on('close', () => {
        this.releaseUnfinished(conn);
        const left = (this.perAccount.get(authed.id) ?? 1) - 1;
        if (left > 0) this.perAccount.set(authed.id, left);
        else this.perAccount.delete(authed.id);
        this.connections.delete(conn);
        const own = this.byUser.get(key);
        own?.delete(conn);
        if (own?.size === 0) this.byUser.delete(key);
        this.log(`[hub] ${HUB_PATHS[hub]} disconnected: user ${authed.id}`);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  private forgetPending(token: string): void {
    const p = this.pending.get(token);
    if (!p) return;
    this.pending.delete(token);
    const own = this.pendingByUser.get(p.userId);
    own?.delete(token);
    if (own?.size === 0) this.pendingByUser.delete(p.userId);
  }

  private meterData(conn: HubConnection, chunk: Buffer): void {
    if (conn.isShut) return;
    const before = conn.meter.unfinished;
    const framesBefore = conn.meter.frames;
    conn.meter.feed(chunk);
    this.unfinishedTotal += conn.meter.unfinished - before;
    // may shut it out, which releases its unfinished bytes
    conn.countFrames(conn.meter.frames - framesBefore);
    if (this.unfinishedTotal <= this.limits.unfinishedFrameBytes) return;
    // Over the server's budget: the sockets holding the most go first, until it fits again.
    const holders = [...this.connections]
      .filter((c) => !c.isShut && c.meter.unfinished > 0)
      .sort((a, b) => b.meter.unfinished - a.meter.unfinished);
    for (const c of holders) {
      if (this.unfinishedTotal <= this.limits.unfinishedFrameBytes) break;
      c.shutOut(
        LIMIT_TEXTS.unfinished,
        `${c.meter.unfinished} bytes of an unfinished message while the server held ${this.unfinishedTotal}`,
      );
    }
  }

  /** A socket's unfinished bytes no longer count once it is shut out or closed. */
  releaseUnfinished(conn: HubConnection): void {
    this.unfinishedTotal -= conn.meter.unfinished;
    conn.meter.unfinished = 0;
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
    if (sent && (hub !== 'heartbeat' || this.opts.logHeartbeats))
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
      if (now - p.createdAt > 60_000) this.forgetPending(token);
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
    this.pendingByUser.clear();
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
