/** @jest-environment node */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { verifyPassword } from '../accounts';

const ROOT = path.resolve(__dirname, '../..');
const dir = mkdtempSync(path.join(tmpdir(), 'backend-kill-'));
const dbPath = path.join(dir, 'server.sqlite');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run server` as its own process, so it can be killed outright. */
async function launch(): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', dbPath, '--quiet'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SERVER_SIGN_IN_LIMIT: '1000000' },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d.toString();
      const m = /Reference backend at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { proc, url };
}

interface Model {
  username: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  links: string[];
  /** What was sent and not answered when the process died. */
  inFlight?:
    { kind: 'password'; next: string } | { kind: 'refresh' } | { kind: 'link'; address: string };
}

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

async function post(url: string, p: string, body: unknown, token?: string) {
  const res = await fetch(url + p, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/** Writes as fast as the server answers, each user one at a time, until the process is gone. */
async function work(url: string, u: Model, stop: { dead: boolean }): Promise<void> {
  for (let i = 0; !stop.dead; i++) {
    try {
      if (i % 3 === 0) {
        u.inFlight = { kind: 'refresh' };
        const r = await post(url, '/api/auth/refresh-token', {
          refreshToken: u.refreshToken,
          deviceId: u.deviceId,
        });
        if (r.status === 200)
          ({ accessToken: u.accessToken, refreshToken: u.refreshToken } = r.json.data);
      } else if (i % 3 === 1) {
        const address = `DE:AD:${u.deviceId}:${i}`;
        u.inFlight = { kind: 'link', address };
        const r = await post(
          url,
          '/api/users/link-device',
          { ble_address: address },
          u.accessToken,
        );
        if (r.status === 200) u.links.push(address);
      } else {
        const next = `pw-${i}-${u.username}`;
        u.inFlight = { kind: 'password', next };
        const r = await post(
          url,
          '/api/auth/reset-password',
          { oldPassword: u.password, newPassword: next, confirmPassword: next },
          u.accessToken,
        );
        if (r.status === 200) u.password = next;
      }
      u.inFlight = undefined;
    } catch {
      return; // the connection died with the process: the in-flight write stays unknown
    }
  }
}

describe('a server killed with SIGKILL in the middle of writes', () => {
  it('keeps every write it acknowledged, three times over', async () => {
    let { proc, url } = await launch();
    const users: Model[] = [];
    for (let n = 0; n < 5; n++) {
      const username = `durable_${n}_${process.pid}`;
      const password = `first-${n}`;
      const made = await post(url, '/api/auth/register', {
        username,
        displayName: username,
        email: `${username}@example.test`,
        password,
      });
      expect(made.status).toBe(201);
      users.push({
        username,
        password,
        accessToken: '',
        refreshToken: '',
        deviceId: `phone-${n}`,
        links: [],
      });
    }
    for (let round = 0; round < 3; round++) {
      for (const u of users) {
        const r = await post(url, '/api/auth/login', {
          usernameOrEmail: u.username,
          password: u.password,
          deviceId: u.deviceId,
        });
        expect(r.status).toBe(200);
        ({ accessToken: u.accessToken, refreshToken: u.refreshToken } = r.json.data);
      }
      const stop = { dead: false };
      const running = users.map((u) => work(url, u, stop));
      // Some writes land first; how many does not matter.
      await new Promise((r) => setTimeout(r, 300 + round * 200));
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
      stop.dead = true;
      await Promise.all(running);

      const db = new Database(dbPath);
      for (const u of users) {
        const row = db
          .prepare('SELECT id, password_hash FROM users WHERE username = ?')
          .get(u.username) as { id: number; password_hash: string } | undefined;
        expect(row).toBeDefined();
        const flight = u.inFlight;
        const passwords = [u.password, ...(flight?.kind === 'password' ? [flight.next] : [])];
        const matches = await Promise.all(
          passwords.map((p) => verifyPassword(p, row!.password_hash)),
        );
        expect(matches).toContain(true);
        const token = db
          .prepare('SELECT used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?')
          .get(sha256(u.refreshToken)) as
          { used_at: number | null; revoked_at: number | null } | undefined;
        expect(token).toBeDefined();
        if (flight?.kind !== 'refresh') expect(token).toEqual({ used_at: null, revoked_at: null });
        const held = db
          .prepare('SELECT ble_address FROM pending_links WHERE user_id = ?')
          .pluck()
          .all(row!.id);
        expect(held).toEqual(expect.arrayContaining(u.links));
        // What was in flight is unknown: the next round starts from what was acknowledged.
        if (flight?.kind === 'password' && !(await verifyPassword(u.password, row!.password_hash)))
          u.password = flight.next;
        u.inFlight = undefined;
      }
      db.close();
      ({ proc, url } = await launch());
    }
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
    // The rounds did write: links and password changes were acknowledged.
    expect(users.every((u) => u.links.length > 0)).toBe(true);
    expect(users.some((u) => u.password.startsWith('pw-'))).toBe(true);
  }, 60_000);
});
