// A loopback HTTP proxy in front of the reference backend that cuts chosen requests: before the
// server sees them, or after the server has answered (the answer never reaches the app). Hub
// sockets (upgrades) pass through as raw TCP.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export type CutPoint = 'before' | 'after';

interface CutRule {
  match: (method: string, path: string) => boolean;
  at: CutPoint;
  remaining: number;
}

export interface CuttingProxy {
  url: string;
  /** Cuts the next `count` requests that match, at the given point. */
  cut(
    match: RegExp | ((method: string, path: string) => boolean),
    at: CutPoint,
    count?: number,
  ): void;
  /** What reached the backend through the proxy, as "METHOD path". */
  forwarded: string[];
  /** Requests cut, as "before|after METHOD path". */
  cuts: string[];
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstream = new URL(target);
  const port = Number(upstream.port);
  const rules: CutRule[] = [];
  const forwarded: string[] = [];
  const cuts: string[] = [];
  const sockets = new Set<Socket>();

  const take = (method: string, path: string): CutPoint | undefined => {
    const rule = rules.find((r) => r.remaining > 0 && r.match(method, path));
    if (!rule) return undefined;
    rule.remaining -= 1;
    return rule.at;
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const cut = take(method, path);
    if (cut === 'before') {
      cuts.push(`before ${method} ${path}`);
      req.socket.destroy();
      return;
    }
    const out = httpRequest(
      { host: upstream.hostname, port, method, path, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          if (cut === 'after') {
            cuts.push(`after ${method} ${path}`);
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    out.on('error', () => req.socket.destroy());
    forwarded.push(`${method} ${path}`);
    req.pipe(out);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Hub sockets: the upgrade request and everything after it, byte for byte.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const up = connect(port, upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    sockets.add(up);
    up.on('close', () => {
      sockets.delete(up);
      socket.destroy();
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
    socket.on('close', () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    forwarded,
    cuts,
    cut(match, at, count = 1) {
      const test =
        match instanceof RegExp ? (m: string, p: string) => match.test(`${m} ${p}`) : match;
      rules.push({ match: test, at, remaining: count });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
