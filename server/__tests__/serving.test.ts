/** @jest-environment node */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WS from 'ws';

import { startServer } from '../app';
import { registerAndLogin } from '../../test-helpers/server';

/**
 * Checks what outlives a restart and what the server hands out from a web folder. A temporary
 * folder holds the web build, a file just outside it and the database; each test starts and closes
 * its own servers, and the folder is deleted at the end.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'valve-server-'));
  mkdirSync(path.join(dir, 'web', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<html>app</html>');
  writeFileSync(path.join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a file database', () => {
  it('keeps accounts, the signing secret and valves across restarts', async () => {
    const dbPath = path.join(dir, 'server.sqlite');
    const first = await startServer({ port: 0, dbPath });
    const user = await registerAndLogin(first.url);
    first.cloud.bringOnline('11:22:33:44:55:66');
    const code = first.cloud.getDevice('11:22:33:44:55:66')!.deviceCode;
    // The first server must let go of the file before the second opens it.
    await first.close();

    const second = await startServer({ port: 0, dbPath });
    try {
      const me = await fetch(`${second.url}/api/auth/me`, {
        headers: { Authorization: `Bearer ${user.accessToken}` },
      });
      // The token was signed by the first server, so it passes only if the second loaded the same
      // signing secret and account.
      expect(me.status).toBe(200);
      // The same code shows that the valve was loaded, not made anew. Being online is not carried
      // over: the valve was online when the first server closed.
      expect(second.cloud.getDevice('11:22:33:44:55:66')).toMatchObject({
        deviceCode: code,
        online: false,
      });
    } finally {
      await second.close();
    }
  });
});

describe('the demo server', () => {
  it('serves the web build with an index fallback, never a file outside it, and extra socket paths', async () => {
    const server = await startServer({
      port: 0,
      webRoot: path.join(dir, 'web'),
      wsRoutes: { '/radio': (socket) => socket.send('hello') },
    });
    try {
      const get = async (p: string) => {
        const res = await fetch(server.url + p);
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          text: await res.text(),
        };
      };
      expect(await get('/assets/app.js')).toMatchObject({
        status: 200,
        type: expect.stringContaining('javascript'),
      });
      // This path names no file and has no extension, so it gets the page and the app can route
      // it.
      expect((await get('/settings/valve')).text).toBe('<html>app</html>');
      expect((await get('/valves/AA:BB:CC:DD:EE:FF')).text).toBe('<html>app</html>');
      // a missing file is a 404, never the page in its place
      for (const missing of ['/favicon.ico', '/_expo/static/js/web/gone-0123.js', '/x.PNG'])
        expect(await get(missing)).toMatchObject({
          status: 404,
          type: expect.stringContaining('json'),
        });
      // The slash is encoded because fetch would resolve a plain "/../" before sending, and the
      // server would never see it.
      expect((await get('/..%2Fsecret.txt')).text).not.toBe('outside');
      expect((await get('/api/unknown')).status).toBe(404);

      const greeting = await new Promise<string>((resolve) => {
        const ws = new WS(server.url.replace('http', 'ws') + '/radio');
        ws.on('message', (d) => {
          // Drops the socket at once, so no open connection is left when the server closes.
          ws.terminate();
          resolve(d.toString());
        });
      });
      expect(greeting).toBe('hello');
    } finally {
      await server.close();
    }
  });
});
