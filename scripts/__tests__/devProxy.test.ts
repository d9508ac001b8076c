/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import WS, { WebSocketServer } from 'ws';

import { startServer, type RunningServer } from '../../server/app';
import { isBackendPath, startDevProxy, type DevProxy } from '../devProxy';

describe('isBackendPath', () => {
  it.each([
    ['/api/users/login', true],
    ['/hubs/heartbeat?id=1', true],
    ['/sim/radio', true],
    ['/qr', true],
    ['/', false],
    ['/index.bundle?platform=web', false],
    ['/hot', false],
    ['/apixyz', false],
    ['/login', false],
  ])('%s → backend: %s', (url, expected) => {
    // A prefix counts only as a whole path segment, with or without a query after it:
    // /hubs/heartbeat?id=1 matches, while /apixyz does not match /api.
    expect(isBackendPath(url)).toBe(expected);
  });
});

describe('the dev loop origin', () => {
  let backend: RunningServer;
  let devServer: Server;
  let devWs: WebSocketServer;
  let proxy: DevProxy;

  beforeAll(async () => {
    backend = await startServer({
      port: 0,
      dbPath: ':memory:',
      wsRoutes: { '/sim/radio': (ws) => ws.on('message', (m) => ws.send(`backend:${m}`)) },
    });
    devServer = createServer((req, res) => res.end(`page for ${req.url}`));
    devWs = new WebSocketServer({ server: devServer });
    devWs.on('connection', (ws) => ws.on('message', (m) => ws.send(`dev:${m}`)));
    // The listen must finish first, because address() has no port to give the proxy until then.
    await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', r));
    proxy = await startDevProxy({
      port: 0,
      backend: { host: '127.0.0.1', port: backend.port },
      devServer: { host: '127.0.0.1', port: (devServer.address() as { port: number }).port },
    });
  });
  afterAll(async () => {
    await proxy.close();
    // Closing a WebSocketServer that was attached to an existing HTTP server leaves that server
    // open, so devServer needs its own close.
    devWs.close();
    await new Promise((r) => devServer.close(r));
    await backend.close();
  });

  it('sends the page to the dev server and the API to the backend', async () => {
    expect(await (await fetch(`${proxy.url}/signup`)).text()).toBe('page for /signup');
    const res = await fetch(`${proxy.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' }),
    });
    // the backend's own refusal, in its envelope
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it.each([
    ['/sim/radio', 'backend:ping'],
    ['/hot', 'dev:ping'],
  ])('pipes a WebSocket at %s to its server', async (path, answer) => {
    const ws = new WS(`${proxy.url.replace('http', 'ws')}${path}`);
    // Rejecting on error makes a refused upgrade fail at once rather than run into the test
    // timeout.
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send('ping');
    // Nothing is awaited between the send and this listener, so the echo cannot arrive before it
    // is attached.
    const got = await new Promise<string>((r) => ws.once('message', (m) => r(String(m))));
    ws.close();
    expect(got).toBe(answer);
  });

  it('says the dev server is not up yet instead of hanging', async () => {
    // A second proxy whose dev server address is port 1, where no server is expected to listen, so
    // the connection fails and the proxy has to answer by itself.
    const lonely = await startDevProxy({
      port: 0,
      backend: { host: '127.0.0.1', port: backend.port },
      devServer: { host: '127.0.0.1', port: 1 },
    });
    try {
      const res = await fetch(`${lonely.url}/`);
      expect(res.status).toBe(502);
      expect(await res.text()).toMatch(/^Not reachable yet/);
    } finally {
      await lonely.close();
    }
  });
});
