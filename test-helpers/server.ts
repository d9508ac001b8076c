import {
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import WS from 'ws';

import { setApiBaseUrl } from '@/api/config';

import { startServer, type RunningServer, type ServerOptions } from '../server/app';

/** The reference backend on a random loopback port with a fresh in-memory database; the app is pointed at it. */
export async function startTestServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, dbPath: ':memory:', ...opts });
  setApiBaseUrl(server.url);
  return server;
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
    const json = (await res.json()) as {
      success?: boolean;
      message?: string;
      data?: Record<string, string>;
    };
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

export const HUB = {
  heartbeat: '/hubs/heartbeat',
  flushLive: '/hubs/flush-live',
  deviceMapping: '/hubs/device-mapping',
} as const;

/**
 * A started @microsoft/signalr connection to one of the server's hubs (WebSockets only, fast
 * automatic reconnect). Stop it in the test's clean-up.
 */
export async function connectHub(
  baseUrl: string,
  path: string,
  token: string | (() => string),
): Promise<HubConnection> {
  const factory = typeof token === 'function' ? token : () => token;
  const conn = new HubConnectionBuilder()
    .withUrl(baseUrl + path, {
      accessTokenFactory: factory,
      transport: HttpTransportType.WebSockets,
    })
    .withAutomaticReconnect({ nextRetryDelayInMilliseconds: () => 20 })
    .configureLogging(LogLevel.None)
    .build();
  await conn.start();
  return conn;
}

/** Resolves with the payload of the next message under any of the names (and where `match` holds). */
export function nextEvent<T = Record<string, unknown>>(
  conn: HubConnection,
  names: string | string[],
  match: (payload: T) => boolean = () => true,
): Promise<{ name: string; payload: T }> {
  const list = Array.isArray(names) ? names : [names];
  return new Promise((resolve) => {
    const handlers = list.map((name) => {
      const h = (payload: T) => {
        if (!match(payload)) return;
        list.forEach((n, i) => conn.off(n, handlers[i]));
        resolve({ name, payload });
      };
      conn.on(name, h);
      return h;
    });
  });
}

export interface RawHub {
  ws: WS;
  /** Every message the server sent, parsed, in order (the handshake answer first). */
  messages: Record<string, any>[];
  /** The WebSocket frames as they came. */
  frames: string[];
  /** Settles when the socket has closed. */
  closed: Promise<void>;
}

/**
 * A bare hub socket, negotiated and upgraded with the token and its handshake sent; 'refused' when
 * the server refuses the negotiation or the upgrade.
 */
export async function openRawHub(
  baseUrl: string,
  token: string,
  path: string = HUB.flushLive,
): Promise<RawHub | 'refused'> {
  const neg = await fetch(`${baseUrl}${path}/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (neg.status !== 200) return 'refused';
  const { connectionToken } = (await neg.json()) as { connectionToken: string };
  const ws = new WS(`${baseUrl.replace('http', 'ws')}${path}?id=${connectionToken}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const messages: Record<string, any>[] = [];
  const frames: string[] = [];
  let buffer = '';
  ws.on('message', (data) => {
    frames.push(data.toString());
    buffer += data.toString();
    let i: number;
    while ((i = buffer.indexOf('\u001e')) >= 0) {
      messages.push(JSON.parse(buffer.slice(0, i)));
      buffer = buffer.slice(i + 1);
    }
  });
  ws.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  const opened = await new Promise<boolean>((resolve) => {
    ws.on('open', () => resolve(true));
    ws.on('unexpected-response', () => resolve(false));
  });
  if (!opened) return 'refused';
  ws.send('{"protocol":"json","version":1}\u001e');
  return { ws, messages, frames, closed };
}
