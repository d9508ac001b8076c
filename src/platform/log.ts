// The app's one logger. Every line passes the mask, so no token, password,
// Wi-Fi password or PoP ever reaches the console or a collected sink.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };

/**
 * The lowest level written. A production build writes warnings and errors only; development builds
 * write everything. EXPO_PUBLIC_LOG_LEVEL ("info", "warn", "error") overrides it at build time.
 */
export function defaultLogLevel(
  configured: string | undefined = process.env.EXPO_PUBLIC_LOG_LEVEL,
  development: boolean = typeof __DEV__ === 'undefined' || __DEV__,
): LogLevel {
  if (configured === 'info' || configured === 'warn' || configured === 'error') return configured;
  return development ? 'info' : 'warn';
}

let minimumLevel: LogLevel = defaultLogLevel();

export function setLogLevel(level: LogLevel): void {
  minimumLevel = level;
}

export const MASK = '***';

const SECRET_KEYS = [
  'password',
  'oldPassword',
  'newPassword',
  'confirmPassword',
  'passphrase',
  'accessToken',
  'refreshToken',
  'access_token',
  'refresh_token',
  'token',
  'pop',
  'Authorization',
  'authorization',
];

const knownSecrets = new Set<string>();

/** Remember a secret value (PoP, Wi-Fi password, token) so it is masked wherever it shows up. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= 4) knownSecrets.add(value);
}

export function forgetSecrets(): void {
  knownSecrets.clear();
}

const keyAlt = SECRET_KEYS.join('|');
// "key":"value" in JSON text
const jsonMember = new RegExp(`("(?:${keyAlt})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
// key=value in query strings and command texts
const queryMember = new RegExp(`([?&](?:${keyAlt})=)[^&\\s"]*`, 'gi');
const bearer = /(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
// compact JWS/JWT
const jwt = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Masks every secret the logger knows how to recognise in a text. */
export function maskSecrets(text: string): string {
  let out = text
    .replace(jsonMember, `$1"${MASK}"`)
    .replace(queryMember, `$1${MASK}`)
    .replace(bearer, `$1${MASK}`)
    .replace(jwt, MASK);
  if (knownSecrets.size > 0) {
    const sorted = [...knownSecrets].sort((a, b) => b.length - a.length);
    out = out.replace(new RegExp(sorted.map(escapeRe).join('|'), 'g'), MASK);
  }
  return out;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || value.name;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (key, v) =>
      SECRET_KEYS.some((k) => k.toLowerCase() === key.toLowerCase()) && typeof v === 'string'
        ? MASK
        : v,
    );
  } catch {
    return String(value);
  }
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sinks: LogSink[] = [consoleSink];
let consoleEnabled = true;

/** Adds a sink (tests collect lines this way); returns its remover. */
export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

/** Silences the console sink (jest runs keep their output short). */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

function write(level: LogLevel, text: string, values: unknown[]): void {
  if (RANK[level] < RANK[minimumLevel]) return;
  const line = maskSecrets([text, ...values.map(render)].join(' '));
  for (const sink of sinks) {
    if (sink === consoleSink && !consoleEnabled) continue;
    try {
      sink(level, line);
    } catch {
      // a broken sink must never break the caller
    }
  }
}

export const log = {
  info: (text: string, ...values: unknown[]) => write('info', text, values),
  warn: (text: string, ...values: unknown[]) => write('warn', text, values),
  error: (text: string, ...values: unknown[]) => write('error', text, values),
};
