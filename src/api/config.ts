// The backend's base URL. Read at call time (getApiBaseUrl) so tests and the web demo can repoint it.
import { log } from '@/platform/log';

import { pageOrigin } from './pageOrigin';

const LOCAL_DEFAULT = 'http://127.0.0.1:8080';

// scheme, authority (no user info), optional path; no query or fragment
const URL_SHAPE = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\/[^?#\s]*)?$/;

function isDevelopmentHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '10.0.2.2') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((o) => Number(o) <= 255);
}

/** Returns the normalised URL (no trailing slash) or throws with the reason. */
export function validateApiBaseUrl(raw: string): string {
  const url = raw.trim().replace(/\/+$/, '');
  const m = URL_SHAPE.exec(url);
  if (!m) {
    throw new Error(
      `Invalid API base URL "${raw}": expected https://host[:port][/path] without credentials, query or fragment.`,
    );
  }
  const [, scheme, host] = m;
  if (scheme.toLowerCase() !== 'https' && !isDevelopmentHost(host)) {
    throw new Error(
      `Refusing API base URL "${url}": the backend must be reached over https. ` +
        'Plain http is only allowed for loopback (127.0.0.0/8, localhost, [::1]) and the Android emulator host 10.0.2.2.',
    );
  }
  return url;
}

function defaultBaseUrl(): string {
  const origin = pageOrigin();
  if (origin) {
    try {
      return validateApiBaseUrl(origin);
    } catch {
      // a page served from elsewhere falls back to the local server
    }
  }
  return LOCAL_DEFAULT;
}

let current: string | null = null;
let configError: Error | null = null;

function load(): void {
  // Expo inlines EXPO_PUBLIC_* only for this literal form.
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  try {
    current = validateApiBaseUrl(fromEnv && fromEnv.trim() !== '' ? fromEnv : defaultBaseUrl());
  } catch (e) {
    configError = e as Error;
    log.error('[API] Invalid API_BASE_URL:', configError.message);
  }
}

load();

/** The base URL every REST and hub path is appended to. Throws when the configured value was refused. */
export function getApiBaseUrl(): string {
  if (current === null) throw configError ?? new Error('API base URL is not configured.');
  return current;
}

/** Points the app at another backend (tests, demo). The same https rule applies. */
export function setApiBaseUrl(url: string): void {
  try {
    current = validateApiBaseUrl(url);
    configError = null;
  } catch (e) {
    log.error('[API] Invalid API_BASE_URL:', (e as Error).message);
    throw e;
  }
}
