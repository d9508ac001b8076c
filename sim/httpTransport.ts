// The valve's provisioning endpoints over HTTP, as the firmware serves them in soft-AP mode:
// POST /<endpoint> with the raw request bytes, one session per cookie (or per keep-alive connection
// until the client sends the cookie). A request the session layer refuses gets its socket closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { ENDPOINTS, SimProtocolError, type SimValve, type SimValveSession } from './SimValve';

const MAX_BODY = 4096;

export interface SimHttpServer {
  url: string;
  port: number;
  valve: SimValve;
  close(): Promise<void>;
}

export interface SimHttpOptions {
  valve: SimValve;
  port?: number;
  /** Loopback unless asked otherwise: the simulated valve answers to anyone who can reach it. */
  host?: string;
}

export async function startSimHttpServer(opts: SimHttpOptions): Promise<SimHttpServer> {
  const { valve } = opts;
  let nextId = Math.floor(Math.random() * 1e6) + 1;
  // The firmware keeps one session; a new one replaces it and its keys. Until its client sends the
  // cookie, the session belongs to the socket that opened it; after that, only to the cookie.
  let current: {
    id: string;
    session: SimValveSession;
    socket: Socket;
    cookieSent: boolean;
  } | null = null;

  const newSession = (socket: Socket, cookieSent: boolean) => {
    current = { id: String(nextId++), session: valve.openSession(), socket, cookieSent };
    return { session: current.session, cookie: current.id };
  };

  const pick = (req: IncomingMessage): { session: SimValveSession; cookie?: string } => {
    const match = /(?:^|;\s*)session=(\d+)/.exec(req.headers.cookie ?? '');
    if (match) {
      if (current && current.id === match[1]) {
        current.cookieSent = true;
        return { session: current.session };
      }
      return newSession(req.socket, true);
    }
    if (current && current.socket === req.socket && !current.cookieSent)
      return { session: current.session };
    return newSession(req.socket, false);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const name = (req.url ?? '/').split('?')[0].replace(/^\/+/, '');
    if (req.method !== 'POST' || !ENDPOINTS.includes(name as (typeof ENDPOINTS)[number])) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const { session, cookie } = pick(req);
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (cookie) headers['Set-Cookie'] = `session=${cookie}`;
    let reply: Uint8Array;
    try {
      reply = session.handle(name, new Uint8Array(body));
    } catch (error) {
      // the session layer sends no answer at all
      if (error instanceof SimProtocolError) req.socket.destroy();
      else res.writeHead(500, { ...headers, 'Content-Type': 'text/plain' }).end('Request failed');
      return;
    }
    res.writeHead(200, headers).end(Buffer.from(reply));
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Too large');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!res.headersSent) handle(req, res, Buffer.concat(chunks));
    });
  });
  server.keepAliveTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    valve,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
