import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  /** Objects are sent as JSON; strings as they are. */
  body?: unknown;
  contentType?: string;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface LoopbackHttp {
  url: string;
  requests: SeenRequest[];
  /** Routes by path (query included); unknown paths answer 404 with a JSON envelope. */
  route(path: string, handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
}

/** A small HTTP server on a random loopback port, for REST-client tests that need exact statuses and bodies. */
export async function startLoopbackHttp(): Promise<LoopbackHttp> {
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const handler = routes.get(seen.path);
      let reply: Reply;
      try {
        reply = handler
          ? await handler(seen)
          : { status: 404, body: { success: false, message: 'Not found' } };
      } catch {
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      res.writeHead(reply.status ?? 200, {
        'Content-Type':
          reply.contentType ?? (typeof reply.body === 'string' ? 'text/plain' : 'application/json'),
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    reset: () => {
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `check` holds, polling on the event loop (no wall-clock assertions). */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}
