/** @jest-environment node */
import WS from 'ws';

import { startServer, type RunningServer } from '../app';
import { maskSecrets } from '../log';
import { HUB, connectHub, registerAndLogin } from '../../test-helpers/server';

describe('server log', () => {
  let server: RunningServer;
  // The server appends to this same array for as long as it runs, so a test that wants a fresh
  // start has to empty it, not replace it.
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, log: (l) => lines.push(l), timeScale: 100 });
  });
  afterAll(() => server.close());

  it('records requests and hub events without any token or password', async () => {
    const user = await registerAndLogin(server.url, { password: 'hunter2-secret' });
    await fetch(`${server.url}/api/auth/refresh-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: user.refreshToken, deviceId: user.deviceId }),
    });
    const hub = await connectHub(server.url, HUB.heartbeat, user.accessToken);
    await hub.stop();
    // A browser puts the token into the socket URL.
    const neg = (await (
      await fetch(`${server.url}${HUB.heartbeat}/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.accessToken}` },
      })
    ).json()) as { connectionToken: string };
    await new Promise<void>((resolve) => {
      // A raw socket, so that both the connection token and the access token stand in the query
      // string of the upgrade request, where a logged URL would show them.
      const ws = new WS(
        `${server.url.replace('http', 'ws')}${HUB.heartbeat}?id=${neg.connectionToken}&access_token=${user.accessToken}`,
      );
      ws.on('open', () => {
        ws.terminate();
        resolve();
      });
    });

    const all = lines.join('\n');
    // Checked before the secrets: an empty log would contain none of them and prove nothing.
    expect(all).toContain('[http] POST /api/auth/login');
    expect(all).toContain(`[ws] upgrade ${HUB.heartbeat}`);
    for (const secret of [
      user.accessToken,
      user.refreshToken,
      'hunter2-secret',
      neg.connectionToken,
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('logs each heartbeat sent only when asked to (%s)', async (logHeartbeats, expected) => {
    // Whether heartbeats are logged is set when a server starts, so each case runs its own server
    // with its own lines.
    const own: string[] = [];
    const quiet = await startServer({ port: 0, log: (l) => own.push(l), logHeartbeats });
    try {
      const user = await registerAndLogin(quiet.url);
      await fetch(`${quiet.url}/api/users/link-device`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${user.accessToken}`,
        },
        body: JSON.stringify({ ble_address: 'AA:00:00:00:00:01' }),
      });
      quiet.cloud.bringOnline('AA:00:00:00:00:01');
      const hub = await connectHub(quiet.url, HUB.heartbeat, user.accessToken);
      // The listener is in place before the heartbeat is triggered, otherwise the message could
      // arrive unheard and the wait would not end.
      const seen = new Promise<void>((resolve) => hub.on('ReceiveHeartbeat', () => resolve()));
      quiet.cloud.heartbeatNow('AA:00:00:00:00:01');
      // Only after a heartbeat has really reached the client does a count of 0 mean that it was
      // left out of the log.
      await seen;
      await hub.stop();
      expect(own.filter((l) => l.includes('ReceiveHeartbeat ->'))).toHaveLength(expected);
      // what changes is still logged either way
      expect(own.some((l) => l.includes('[cloud] valve') && l.endsWith(' online'))).toBe(true);
    } finally {
      await quiet.close();
    }
  });

  it('escapes control characters and caps what a client chose, so no line can be forged', async () => {
    const user = await registerAndLogin(server.url);
    const hub = await connectHub(server.url, HUB.heartbeat, user.accessToken);
    // Emptied in place, because the log callback goes on writing to this array.
    lines.length = 0;
    // The method name is chosen by the client. It holds a line break followed by what looks like a
    // complete log entry, then 10,000 letters to test the cap.
    const forged = `x\n2026-01-01T00:00:00.000Z [http] POST /api/admin -> 200${'A'.repeat(10_000)}`;
    await expect(hub.invoke(forged)).rejects.toThrow(/Unknown hub method/);
    await hub.stop();
    const invoked = lines.filter((l) => l.includes(' invoke '));
    expect(invoked).toHaveLength(1);
    expect(invoked[0]).not.toContain('\n');
    // The line break must appear as a backslash and an n, so the forged entry stays visible as
    // part of the one line it came in.
    expect(invoked[0]).toContain('x\\n2026');
    // The cap leaves room for the line's own prefix, so the bound is loose: far below the 10,000
    // letters sent, but not an exact length.
    expect(invoked[0].length).toBeLessThan(300);
  });

  it.each([
    ['{"password":"p4ss","refreshToken":"abc"}', ['p4ss', 'abc']],
    ['Authorization: Bearer abc.def.ghi', ['abc.def.ghi']],
    ['/hubs/heartbeat?id=conn123&access_token=tok456', ['conn123', 'tok456']],
  ])('masks %s', (text, secrets) => {
    // Three shapes are covered: JSON fields, a Bearer header and query parameters. Only the
    // absence of the secret is checked, so the mask itself may change freely.
    const masked = maskSecrets(text);
    for (const s of secrets) expect(masked).not.toContain(s);
  });
});
