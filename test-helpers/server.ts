/* eslint-disable @typescript-eslint/no-require-imports */
import { startServer, type RunningServer, type ServerOptions } from '../server/app';

/** The reference backend on a random loopback port with a fresh in-memory database; the app is pointed at it. */
export async function startTestServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, dbPath: ':memory:', ...opts });
  pointAppAt(server.url);
  return server;
}

function pointAppAt(url: string): void {
  let config: { setApiBaseUrl?: (u: string) => void } | undefined;
  try {
    config = require('@/api/config');
  } catch {
    config = undefined;
  }
  config?.setApiBaseUrl?.(url);
}

export interface TestUser {
  username: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  userPublicId: string;
  deviceId: string;
}

let userCounter = 0;

/** Registers and signs in a fresh user over REST. */
export async function registerAndLogin(
  baseUrl: string,
  over: Partial<Pick<TestUser, 'username' | 'email' | 'password' | 'deviceId'>> = {},
): Promise<TestUser> {
  userCounter += 1;
  const tag = `${process.pid}_${userCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const username = over.username ?? `user_${tag}`;
  const email = over.email ?? `${username}@example.test`;
  const password = over.password ?? 'correct horse battery';
  const deviceId = over.deviceId ?? `device-${tag}`;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { success?: boolean; message?: string; data?: Record<string, string> };
    if (!json.success) throw new Error(`${path} failed: ${json.message}`);
    return json.data ?? {};
  };
  await post('/api/auth/register', { username, displayName: username, email, password });
  const data = await post('/api/auth/login', {
    usernameOrEmail: email,
    password,
    deviceId,
    ipAddress: 'null',
    userAgent: 'null',
  });
  return {
    username,
    email,
    password,
    deviceId,
    accessToken: data.accessToken,
    refreshToken: data.refreshToken,
    userPublicId: data.userPublicId,
  };
}
