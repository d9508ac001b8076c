import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { Accounts, AuthError } from './accounts';
import { Cloud, DEFAULT_EVENT_NAMES } from './cloud';
import { openDatabase } from './db';
import { FaultSwitches } from './faults';
import { HashQueue, ServerBusy } from './hashQueue';
import { Hubs, HUB_PATHS, refuse, type HubLimits, type HubName } from './hubs';
import { clip, createLogger, pathOnly } from './log';
import {
  BadRequest,
  NOT_MAPPED,
  TooManyRequests,
  failure,
  registerRoutes,
  type Throttle,
} from './routes';
import { loadOrCreateSecret } from './secret';
import { WindowCounter } from './throttle';
import { readStatic, resolveStatic } from './staticFiles';
import type { EventNames, Faults, ValveCloud } from './types';

export type WsRouteHandler = (socket: WebSocket, req: IncomingMessage) => void;

export interface ServerOptions {
  host?: string;
  port?: number;
  dbPath?: string;
  timeScale?: number;
  /** How much faster flush schedules run; `timeScale` when not given. */
  scheduleTimeScale?: number;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  heartbeatIntervalMs?: number;
  /**
   * 'burst' (default): every valve's heartbeat in one go each period; 'spread': each valve on its own
   * clock, its phase spread over the period, as a fleet of real valves sends them.
   */
  heartbeatClock?: 'burst' | 'spread';
  /** Delay between a delete and the valve's reset acknowledgement (real-time ms). */
  resetAckDelayMs?: number;
  jwtSecret?: string;
  enableFaults?: boolean;
  webRoot?: string;
  wsRoutes?: Record<string, WsRouteHandler>;
  /** Extra HTML pages by path (the demo's QR code page). */
  htmlPages?: Record<string, () => string | Promise<string>>;
  /** Request and hub-event logging: on (stdout), off, or a sink of your own. Secrets are masked. */
  log?: boolean | ((line: string) => void);
  eventNames?: Partial<EventNames>;
  /** Hub keep-alive ping interval (ms). */
  hubPingIntervalMs?: number;
  /** What one hub client may cost the server (messages and bytes per second, sockets, unfinished data). */
  hubLimits?: Partial<HubLimits>;
  /** Log every heartbeat sent to the apps (off by default: they repeat every few seconds per valve). */
  logHeartbeats?: boolean;
  /**
   * Password attempts (sign-in, password change) and e-mail changes allowed per window, by client
   * address and by account; `maxKeys` counters are kept (a locked one is never dropped).
   */
  signInLimit?: { perAddress?: number; perAccount?: number; windowMs?: number; maxKeys?: number };
  /** Sign-ups allowed per window by client address. */
  signUpLimit?: { perAddress?: number; windowMs?: number };
  /** Password hashes computed at once, and how many may wait (sign-in and sign-up apart). */
  passwordHashing?: {
    concurrency?: number;
    maxWaitingSignIns?: number;
    maxWaitingSignUps?: number;
  };
  /** An idle keep-alive HTTP socket is closed after this long (ms). */
  keepAliveTimeoutMs?: number;
  /** How long a link request holds a valve for its account (ms, real time). */
  pendingLinkTtlMs?: number;
  /** A request must arrive whole (headers and body) within this time (ms). */
  requestTimeoutMs?: number;
}

export const DEFAULT_SIGN_IN_LIMIT = {
  perAddress: 100,
  perAccount: 10,
  windowMs: 60_000,
  maxKeys: 100_000,
};
export const DEFAULT_SIGN_UP_LIMIT = { perAddress: 30, windowMs: 10 * 60_000 };
export const DEFAULT_PASSWORD_HASHING = {
  concurrency: 2,
  maxWaitingSignIns: 100,
  maxWaitingSignUps: 20,
};
export const DEFAULT_PENDING_LINK_TTL_MS = 10 * 60_000;

export interface RunningServer {
  url: string;
  port: number;
  cloud: ValveCloud;
  faults?: Faults;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

/**
 * What the HTTP parser lets through but a request must not carry: no Host or more than one
 * (RFC 9112 section 3.2; HTTP/1.0 may leave it out), or a body in a coding the server cannot read.
 */
function framingRefusal(req: IncomingMessage): { status: number; message: string } | undefined {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i].toLowerCase() === 'host') hosts += 1;
  if (hosts > 1 || (hosts === 0 && req.httpVersion !== '1.0'))
    return { status: 400, message: 'A request must carry exactly one Host header' };
  const coding = req.headers['content-encoding'];
  if (coding !== undefined && coding.trim().toLowerCase() !== 'identity')
    return { status: 415, message: 'Content-Encoding is not supported' };
  return undefined;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const timeScale = opts.timeScale && opts.timeScale > 0 ? opts.timeScale : 1;
  const log = createLogger(opts.log ?? false);
  const dbPath = opts.dbPath ?? ':memory:';
  const db = openDatabase(dbPath);
  const hashing = { ...DEFAULT_PASSWORD_HASHING, ...opts.passwordHashing };
  const accounts = new Accounts(db, {
    jwtSecret: opts.jwtSecret || loadOrCreateSecret(dbPath),
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 900,
    refreshTokenTtlSec: opts.refreshTokenTtlSec ?? 30 * 24 * 3600,
    hashing: new HashQueue({
      concurrency: hashing.concurrency,
      maxWaiting: { 'sign-in': hashing.maxWaitingSignIns, 'sign-up': hashing.maxWaitingSignUps },
    }),
  });
  const hubs = new Hubs(accounts, log, {
    pingIntervalMs: opts.hubPingIntervalMs ?? 10_000,
    clientTimeoutMs: 35_000,
    limits: opts.hubLimits,
    logHeartbeats: opts.logHeartbeats ?? false,
  });
  const cloud = new Cloud(db, hubs, log, {
    timeScale,
    scheduleTimeScale:
      opts.scheduleTimeScale && opts.scheduleTimeScale > 0 ? opts.scheduleTimeScale : timeScale,
    heartbeatIntervalMs: opts.heartbeatIntervalMs ?? 10_000,
    heartbeatClock: opts.heartbeatClock ?? 'burst',
    resetAckDelayMs: opts.resetAckDelayMs ?? 1500,
    manualAckDelayMs: 1000,
    eventNames: { ...DEFAULT_EVENT_NAMES, ...opts.eventNames },
    pendingLinkTtlMs: opts.pendingLinkTtlMs ?? DEFAULT_PENDING_LINK_TTL_MS,
  });
  accounts.onFamilyRevoked((family) => hubs.closeFamily(family));
  const faults = opts.enableFaults
    ? new FaultSwitches(
        () => hubs.dropAll(),
        () => accounts.expireAllAccessTokens(),
      )
    : undefined;

  hubs.addMethod('flushLive', 'JoinDeviceGroup', (conn, args) => {
    const code = args[0];
    if (typeof code !== 'string' || !code.trim()) throw new Error('A device code is required.');
    if (!cloud.ownedDevice(conn.user.id, code)) throw new Error(NOT_MAPPED);
    conn.groups.add(code.toUpperCase());
    return true;
  });

  const requestTimeout = opts.requestTimeoutMs ?? 30_000;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    forceCloseConnections: true,
    // A client that trickles its request in is cut off: headers, then the whole request, in time.
    requestTimeout,
    connectionTimeout: Math.max(requestTimeout, 60_000),
    keepAliveTimeout: opts.keepAliveTimeoutMs ?? 60_000,
    http: {
      // Checked below, so that the refusal is an envelope like every other.
      requireHostHeader: false,
      headersTimeout: Math.min(10_000, requestTimeout),
      requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    // Answers the router gives itself (a lone "%", an over-long code) are envelopes too.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as FastifyError).statusCode ?? 400;
      const message =
        (err as FastifyError).code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'A path segment is too long'
          : 'The path is not a valid URL';
      void (reply as FastifyReply).code(status).send(failure(message));
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      const message =
        status === 408
          ? 'The request did not arrive in time'
          : status === 431
            ? 'Request headers are too large'
            : 'Malformed request';
      if (socket.writable) {
        const body = JSON.stringify(failure(message));
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });

  // The app sends "Content-Type: application/json" on bodiless POSTs; an empty body is no body.
  app.removeContentTypeParser('application/json');
  // Bytes that are not UTF-8 are refused, not read as U+FFFD: two different bodies never meet.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new BadRequest('Request body is not valid UTF-8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BadRequest('Malformed JSON in request body'), undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    const path = pathOnly(req.url);
    log(`[http] ${req.method} ${clip(path, 200)}`);
    const refusal = framingRefusal(req.raw);
    if (refusal) {
      reply.code(refusal.status).send(failure(refusal.message));
      return reply;
    }
    if (!faults || path.startsWith('/__faults')) return;
    const rule = faults.take(path);
    if (!rule) return;
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule.status) {
      if (rule.status >= 502 && rule.status <= 504) {
        // What a gateway in front of the service would answer: no envelope.
        reply
          .code(rule.status)
          .type('text/html')
          .send(`<html><body><h1>${rule.status}</h1></body></html>`);
      } else {
        reply.code(rule.status).send(failure(`Injected failure (${rule.status})`));
      }
      return reply;
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    log(`[http] ${req.method} ${clip(pathOnly(req.url), 200)} -> ${reply.statusCode}`);
  });

  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    if (err instanceof BadRequest) return reply.code(400).send(failure(err.message));
    if (err instanceof AuthError) return reply.code(err.status).send(failure(err.message));
    if (err instanceof TooManyRequests) return reply.code(429).send(failure(err.message));
    if (err instanceof ServerBusy)
      return reply.code(503).header('Retry-After', '1').send(failure(err.message));
    const fe = err as FastifyError;
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(failure(`Request body is too large (limit ${BODY_LIMIT} bytes)`));
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send(failure('Content-Type must be application/json'));
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.code(fe.statusCode).send(failure(fe.message || 'Bad request'));
    }
    log(`[http] ${req.method} ${clip(pathOnly(req.url), 200)} failed: ${err.message}`);
    return reply.code(500).send(failure('Internal server error'));
  });

  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    if (
      opts.webRoot &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !/^\/(api|hubs)(\/|$)/.test(path)
    ) {
      const found = resolveStatic(opts.webRoot, path);
      if (found) {
        return readStatic(found.file).then((data) => reply.type(found.type).send(data));
      }
    }
    return reply.code(404).send(failure(`Not found: ${req.method} ${clip(path, 200)}`));
  });

  const limit = { ...DEFAULT_SIGN_IN_LIMIT, ...opts.signInLimit };
  const byAddress = new WindowCounter(
    { max: limit.perAddress, windowMs: limit.windowMs },
    limit.maxKeys,
  );
  const byAccount = new WindowCounter(
    { max: limit.perAccount, windowMs: limit.windowMs },
    limit.maxKeys,
  );
  const signUpLimit = { ...DEFAULT_SIGN_UP_LIMIT, ...opts.signUpLimit };
  const signUpsByAddress = new WindowCounter(
    { max: signUpLimit.perAddress, windowMs: signUpLimit.windowMs },
    limit.maxKeys,
  );
  const refuseFor = (req: FastifyRequest, reply: FastifyReply, wait: number) => {
    void reply.header('Retry-After', String(wait));
    log(`[http] ${req.method} ${pathOnly(req.url)} throttled for ${wait} s`);
    return new TooManyRequests(`Too many attempts. Try again in ${wait} s.`);
  };
  // The address is asked first: an attempt it refuses never reaches the account's count, so a
  // flood from one address can neither lock nor push out the counters of other accounts.
  const throttle: Throttle = async (req, reply, account) => {
    const wait = byAddress.hit(req.ip) || byAccount.hit(account);
    if (wait) throw refuseFor(req, reply, wait);
  };
  const throttleSignUp = async (req: FastifyRequest, reply: FastifyReply) => {
    const wait = signUpsByAddress.hit(req.ip);
    if (wait) throw refuseFor(req, reply, wait);
  };

  registerRoutes(app, { accounts, cloud, db, throttle, throttleSignUp });

  for (const [pagePath, render] of Object.entries(opts.htmlPages ?? {}))
    app.get(pagePath, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(await render()),
    );

  for (const hub of Object.keys(HUB_PATHS) as HubName[]) {
    app.post(`${HUB_PATHS[hub]}/negotiate`, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const token =
        (req.headers.authorization && /^Bearer\s+(.+)$/i.exec(req.headers.authorization)?.[1]) ||
        (typeof q.access_token === 'string' ? q.access_token : undefined);
      const user = await accounts.verifyAccessToken(token || undefined).catch(() => undefined);
      if (!user) return reply.code(401).send(failure('Unauthorized'));
      return hubs.negotiate(hub, user);
    });
  }

  if (faults) {
    app.post('/__faults/rule', async (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (typeof b.path !== 'string') throw new BadRequest('path is required');
      faults.add({
        path: b.path,
        count: typeof b.count === 'number' ? b.count : 1,
        delayMs: typeof b.delayMs === 'number' ? b.delayMs : undefined,
        status: typeof b.status === 'number' ? b.status : undefined,
      });
      return { success: true, message: 'Fault armed', data: null };
    });
    app.post('/__faults/drop-hubs', async () => ({
      success: true,
      message: 'Dropped',
      data: { dropped: faults.dropHubConnections() },
    }));
    app.post('/__faults/expire-tokens', async () => {
      faults.expireAccessTokens();
      return { success: true, message: 'Access tokens expired', data: null };
    });
    app.post('/__faults/clear', async () => {
      faults.clear();
      return { success: true, message: 'Faults cleared', data: null };
    });
  }

  const extraWss = new WebSocketServer({ noServer: true });
  const extraSockets = new Set<WebSocket>();
  app.server.on('upgrade', (req, socket, head) => {
    const path = pathOnly(req.url ?? '/');
    log(`[ws] upgrade ${path}`);
    socket.on('error', () => socket.destroy());
    if (framingRefusal(req)?.status === 400) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const hub = Hubs.hubForPath(path);
    if (hub) {
      hubs.handleUpgrade(hub, req, socket, head).catch(() => socket.destroy());
      return;
    }
    const route = opts.wsRoutes?.[path];
    if (route) {
      extraWss.handleUpgrade(req, socket, head, (ws) => {
        extraSockets.add(ws);
        ws.on('close', () => extraSockets.delete(ws));
        route(ws, req);
      });
      return;
    }
    refuse(socket, 404, 'Not Found');
  });

  await app.listen({ host, port: opts.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  log(`[server] listening on http://${urlHost}:${port}`);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    cloud,
    faults,
    close() {
      closing ??= (async () => {
        cloud.close();
        await hubs.close();
        for (const ws of extraSockets) ws.terminate();
        extraWss.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
