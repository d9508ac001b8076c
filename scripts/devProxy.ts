// One origin for the change-and-see loop: the backend's paths go to the reference backend, the rest
// (the page, the bundle, hot reload's sockets) to Expo's web dev server. The app takes its page's
// origin as the API base and the simulated radio is tied to it, so both must sit behind one address.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/** Paths the reference backend answers; everything else is the dev server's. */
const BACKEND_PREFIXES = ['/api/', '/hubs/', '/sim/', '/qr'];

export function isBackendPath(url: string): boolean {
  const p = url.split('?')[0];
  return BACKEND_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix));
}

export interface DevProxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

interface Target {
  host: string;
  port: number;
}

function targetOf(req: IncomingMessage, backend: Target, devServer: Target): Target {
  return isBackendPath(req.url ?? '/') ? backend : devServer;
}

export async function startDevProxy(opts: {
  port: number;
  backend: Target;
  devServer: Target;
}): Promise<DevProxy> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const to = targetOf(req, opts.backend, opts.devServer);
    const upstream = request(
      { host: to.host, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (e) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`Not reachable yet (${to.host}:${to.port}): ${e.message}\n`);
    });
    req.pipe(upstream);
  });
  // WebSockets (the hubs, the radio, hot reload): the upgrade request is replayed and the bytes piped.
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const to = targetOf(req, opts.backend, opts.devServer);
    const upstream = connect(to.port, to.host, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    upstream.on('error', end).on('close', end);
    client.on('error', end).on('close', end);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
