// The one REST client: base URL, JSON headers, bearer token, a time limit, the envelope rules,
// and one shared token refresh that every concurrent 401 waits for.

import { log } from '@/platform/log';
import { credentialStore } from '@/storage/credentialStore';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import { getApiBaseUrl } from './config';
import { API_ENDPOINTS } from './endpoints';
import { moduleRandomUuid } from './moduleUuid';

/** The backend's JSON wrapper. Callers test `success` and `data` themselves. */
export interface ApiEnvelope<T = unknown> {
  success?: boolean | null;
  data?: T;
  message?: string;
  error?: { message?: string } | null;
  [member: string]: unknown;
}

export interface FetchOptions {
  method?: string;
  /** Already serialised JSON. */
  body?: string;
  headers?: Record<string, string>;
  /** Only false turns the bearer token and the 401 refresh off. */
  requiresAuth?: boolean;
}

export interface StoredUser {
  username?: string;
  userPublicId?: string;
  email?: string;
  roleName?: string;
  /** The full name as the user typed it at sign-up. */
  displayName?: string;
}

export interface TokenRefreshResult {
  accessToken: string;
  refreshToken?: string;
  user: StoredUser;
}

export const REQUEST_TIMEOUT_MS = 10000;
const TIMEOUT_TEXT = 'Request timed out. Please check your network connection.';
/** What a request that got no answer at all says (the HTTP client's own text is for the log). */
export const NO_ANSWER_TEXT = 'No answer from the server. Please check your network connection.';
const UNAUTHORIZED_TEXT = 'Unauthorized';

/**
 * A request that ended without an answer: the connection failed, was cut, or the time ran out. The
 * server may or may not have acted on it, so a caller that changed something cannot know the outcome.
 */
export class NoAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

export function isNoAnswer(error: unknown): error is NoAnswerError {
  return error instanceof NoAnswerError;
}

// Whoever follows whether the backend answers (the hubs try again at once after an outage).
const answerListeners = new Set<() => void>();

/**
 * Called after every request the backend answered itself (a 2xx or 4xx status; a 5xx may come from
 * a gateway in front of a backend that is still down); returns its remover.
 */
export function subscribeBackendAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => {
    answerListeners.delete(listener);
  };
}

function reportBackendAnswer(): void {
  for (const listener of [...answerListeners]) {
    try {
      listener();
    } catch (e) {
      log.error('[fetchClient] Answer listener failed:', e);
    }
  }
}

let requestTimeoutMs = REQUEST_TIMEOUT_MS;
/** Tests only: a shorter limit so the time-out path runs against a real server without waiting 10 s. */
export function setRequestTimeoutForTests(ms: number | null): void {
  requestTimeoutMs = ms ?? REQUEST_TIMEOUT_MS;
}

let onUnauthorized: (() => void) | null = null;
let onTokenRefreshed: ((result: TokenRefreshResult) => void) | null = null;

export function setOnUnauthorized(action: () => void): void {
  onUnauthorized = action;
}

export function setOnTokenRefreshed(action: (result: TokenRefreshResult) => void): void {
  onTokenRefreshed = action;
}

type Waiter = { release: (token: string) => void; fail: (error: Error) => void };
let refreshInFlight = false;
let refreshQueue: Waiter[] = [];

// Headers, bodies and answers carry personal data (e-mail addresses, names, valve details): a line
// shows their shape only, never a value.
function describeHeaders(headers: Record<string, string>): string {
  return Object.keys(headers).join(', ');
}

export function describeBody(text: string): string {
  let members: string[] | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      members = Object.keys(parsed);
  } catch {
    // not JSON: the length alone
  }
  return members ? `${text.length} chars, members: ${members.join(', ')}` : `${text.length} chars`;
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return '';
  const inner = cause.cause instanceof Error ? ` (${cause.cause.message})` : '';
  return `${cause.message}${inner}`;
}

async function readStoredToken(key: string): Promise<string | null> {
  try {
    const value = await credentialStore.getItem(key);
    return value && value.length > 0 ? value : null;
  } catch {
    return null;
  }
}

/** Header names are case-insensitive: a caller's "accept" replaces the default "Accept". */
function overlayHeaders(
  defaults: Record<string, string>,
  overrides: Record<string, string> = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  const overridden = new Set(Object.keys(overrides).map((n) => n.toLowerCase()));
  for (const [name, value] of Object.entries(defaults)) {
    if (!overridden.has(name.toLowerCase())) out[name] = value;
  }
  return { ...out, ...overrides };
}

function withAuthorization(headers: Record<string, string>, token: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') out[name] = value;
  }
  out.Authorization = `Bearer ${token}`;
  return out;
}

function firstText(...candidates: unknown[]): string | undefined {
  for (const c of candidates) if (typeof c === 'string' && c.length > 0) return c;
  return undefined;
}

/**
 * Sends one request. `retryToken` is set on the second attempt after a refresh: it carries the new
 * token, and a further 401 then ends the request instead of starting refresh after refresh.
 */
async function send<T>(
  endpoint: string,
  options: FetchOptions,
  retryToken?: string,
): Promise<ApiEnvelope<T>> {
  const method = options.method ?? 'GET';
  const requiresAuth = options.requiresAuth !== false;
  const url = getApiBaseUrl() + endpoint;

  let headers = overlayHeaders(
    { 'Content-Type': 'application/json', Accept: 'application/json' },
    options.headers,
  );
  let sentToken: string | null = null;
  if (requiresAuth) {
    sentToken = retryToken ?? (await readStoredToken(STORAGE_KEYS.ACCESS_TOKEN));
    if (sentToken) headers = withAuthorization(headers, sentToken);
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, requestTimeoutMs);

  try {
    log.info(`[fetchClient] Requesting: ${method} ${url}`);
    log.info('[fetchClient] Headers:', describeHeaders(headers));
    if (options.body !== undefined) log.info('[fetchClient] Body:', describeBody(options.body));

    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: options.body,
        signal: controller.signal,
      });
    } catch (e) {
      if (timedOut) throw e;
      throw new NoAnswerError(NO_ANSWER_TEXT, { cause: e });
    }
    clearTimeout(timer);
    log.info(`[fetchClient] Response Status: ${response.status}`);

    const status = response.status;
    if (status >= 200 && status <= 499) reportBackendAnswer();
    if (status === 401 && requiresAuth) {
      // drain the body so the connection can be reused
      await response.text().catch(() => '');
      if (retryToken !== undefined) {
        await endSessionRefusedAgain(endpoint, retryToken);
        throw new Error(UNAUTHORIZED_TEXT);
      }
      return await refreshAndRetry<T>(endpoint, options, sentToken);
    }

    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      // the answer was cut off: the server may have acted on the request
      throw new NoAnswerError(NO_ANSWER_TEXT, { cause: e });
    }
    log.info('[fetchClient] Response Text:', describeBody(text));

    const ok = status >= 200 && status <= 299;
    if (!ok) {
      if (status === 502)
        throw new Error(
          'Server is temporarily unavailable (502 Bad Gateway). Please try again later.',
        );
      if (status === 503)
        throw new Error(
          'Server is temporarily unavailable (503 Service Unavailable). Please try again later.',
        );
      if (status === 504)
        throw new Error('Server request timed out (504 Gateway Timeout). Please try again later.');
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      if (ok) throw new Error(`Failed to parse JSON response. Raw text: ${text.slice(0, 100)}`);
      throw new Error(`Server error (${status}). Please try again later.`);
    }

    if (parsed !== null && typeof parsed === 'object' && 'success' in parsed) {
      const envelope = parsed as ApiEnvelope;
      if (envelope.success === false || envelope.success === null) {
        throw new Error(firstText(envelope.error?.message, envelope.message) ?? 'API Error');
      }
    }
    return parsed as ApiEnvelope<T>;
  } catch (e) {
    clearTimeout(timer);
    // an unanswered request's own text (the HTTP client's) is for the log only
    const cause = e instanceof NoAnswerError ? describeCause(e.cause) : '';
    log.error(`[fetchClient] API Error on ${endpoint}:`, e, ...(cause ? [cause] : []));
    // the flag can only be set before the status arrived, so this failure is the timer's abort
    if (timedOut) throw new NoAnswerError(TIMEOUT_TEXT, { cause: e });
    throw e;
  }
}

/**
 * A token that was just renewed and is refused all the same: the session has ended on the backend
 * (account gone, password changed elsewhere). Signs out, unless the stored token has moved on
 * meanwhile (another refresh, or another sign-in, which must not be signed out for this one).
 */
async function endSessionRefusedAgain(endpoint: string, renewedToken: string): Promise<void> {
  if ((await readStoredToken(STORAGE_KEYS.ACCESS_TOKEN)) !== renewedToken) return;
  log.warn(`[fetchClient] 401 again for ${endpoint} with a renewed token. Logging out...`);
  reportSessionEnded();
}

async function refreshAndRetry<T>(
  endpoint: string,
  options: FetchOptions,
  sentToken: string | null,
): Promise<ApiEnvelope<T>> {
  log.info(`[fetchClient] 401 Unauthorized for ${endpoint}. Attempting token refresh...`);
  const { token, how } = await renew(sentToken, endpoint);
  if (how === 'refreshed')
    log.info(`[fetchClient] Token refreshed successfully. Retrying request: ${endpoint}`);
  return send<T>(endpoint, options, token);
}

/**
 * A token in place of one the backend refused (401): the stored one when a refresh has already
 * replaced the refused token, else the outcome of the one shared refresh (started here, or joined
 * while another runs). A failed refresh fails every waiter with "Unauthorized" and ends the session
 * through the unauthorized callback. The hubs use it for a refused connect too.
 */
export async function renewAccessToken(refusedToken: string | null): Promise<string> {
  return (await renew(refusedToken)).token;
}

async function renew(
  refusedToken: string | null,
  endpoint?: string,
): Promise<{ token: string; how: 'stored' | 'queued' | 'refreshed' }> {
  // A refresh finished while the refused request was on the wire: its token is already stale, so
  // the stored one is tried instead of spending another refresh token.
  const stored = refreshInFlight ? null : await readStoredToken(STORAGE_KEYS.ACCESS_TOKEN);
  if (!refreshInFlight && stored && refusedToken && stored !== refusedToken)
    return { token: stored, how: 'stored' };

  if (refreshInFlight) {
    if (endpoint !== undefined)
      log.info(`[fetchClient] Refresh already in progress, queueing request: ${endpoint}`);
    const token = await new Promise<string>((release, fail) =>
      refreshQueue.push({ release, fail }),
    );
    return { token, how: 'queued' };
  }

  // tested and set with no wait in between, so every later 401 joins the queue
  refreshInFlight = true;
  let token: string;
  try {
    token = await refreshAccessToken();
  } catch (e) {
    refreshInFlight = false;
    const waiters = refreshQueue;
    refreshQueue = [];
    if (isNoAnswer(e)) {
      // No answer says nothing about the session: the requests fail as unanswered, and the next
      // 401 tries the refresh again.
      log.warn('[fetchClient] Token refresh got no answer:', e);
      for (const w of waiters) w.fail(e);
      throw e;
    }
    log.error('[fetchClient] Token refresh failed. Logging out...', e);
    for (const w of waiters) w.fail(new Error(UNAUTHORIZED_TEXT));
    reportSessionEnded();
    throw new Error(UNAUTHORIZED_TEXT);
  }

  refreshInFlight = false;
  const waiters = refreshQueue;
  refreshQueue = [];
  for (const w of waiters) w.release(token);
  return { token, how: 'refreshed' };
}

/**
 * The backend says the session is gone (a failed refresh, a hub closed because the session ended):
 * the session store signs out.
 */
export function reportSessionEnded(): void {
  try {
    onUnauthorized?.();
  } catch (cbError) {
    log.error('[fetchClient] Unauthorized callback failed:', cbError);
  }
}

/** Sends a REST request and resolves with the parsed envelope, or fails with a text screens show unchanged. */
export function fetchClient<T = unknown>(
  endpoint: string,
  options: FetchOptions = {},
): Promise<ApiEnvelope<T>> {
  return send<T>(endpoint, options);
}

async function readUserRecord(): Promise<StoredUser> {
  const raw = await keyValueStore.getItem(STORAGE_KEYS.USER_INFO);
  if (!raw) return {};
  const parsed: unknown = JSON.parse(raw);
  return parsed !== null && typeof parsed === 'object' ? (parsed as StoredUser) : {};
}

/** Trades the stored refresh token for a new access token; stores it and merges the user record. */
export async function refreshAccessToken(): Promise<string> {
  const refreshToken = await readStoredToken(STORAGE_KEYS.REFRESH_TOKEN);
  if (!refreshToken) throw new Error('No refresh token available');
  const deviceId = await getOrCreateDeviceId();

  // Sent directly: a refresh must never recurse into the 401 handling. Bounded so queued
  // requests cannot wait forever on a silent network.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(getApiBaseUrl() + API_ENDPOINTS.AUTH.REFRESH_TOKEN, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ refreshToken, deviceId, ipAddress: 'null', userAgent: 'null' }),
      signal: controller.signal,
    });
    text = await response.text();
  } catch (e) {
    if (controller.signal.aborted) throw new NoAnswerError(TIMEOUT_TEXT, { cause: e });
    throw new NoAnswerError(NO_ANSWER_TEXT, { cause: e });
  } finally {
    clearTimeout(timer);
  }

  if (response.status < 200 || response.status > 299) {
    throw new Error(`Refresh token failed with status: ${response.status}`);
  }
  let body: ApiEnvelope<Record<string, unknown>>;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('Failed to parse refresh token response JSON');
  }
  const data = body?.data ?? {};
  const accessToken = data.accessToken;
  if (body?.success !== true || typeof accessToken !== 'string' || accessToken.length === 0) {
    throw new Error(
      firstText(body?.error?.message, body?.message) ?? 'Invalid refresh token response',
    );
  }

  await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, accessToken);
  const newRefreshToken =
    typeof data.refreshToken === 'string' && data.refreshToken.length > 0
      ? data.refreshToken
      : undefined;
  if (newRefreshToken) await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, newRefreshToken);

  const user = await readUserRecord();
  for (const member of ['username', 'userPublicId', 'roleName'] as const) {
    const value = data[member];
    if (value !== undefined && value !== null) user[member] = String(value);
  }
  await keyValueStore.setItem(STORAGE_KEYS.USER_INFO, JSON.stringify(user));

  onTokenRefreshed?.({
    accessToken,
    ...(newRefreshToken ? { refreshToken: newRefreshToken } : {}),
    user,
  });
  return accessToken;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function generateUuid(): string {
  const fromExpo = moduleRandomUuid();
  if (typeof fromExpo === 'string' && UUID_V4.test(fromExpo)) return fromExpo.toLowerCase();
  // where the native module is absent (the browser, tests) the platform's own source serves
  const fromPlatform: unknown = globalThis.crypto?.randomUUID?.();
  if (typeof fromPlatform === 'string' && UUID_V4.test(fromPlatform))
    return fromPlatform.toLowerCase();
  throw new Error('No random UUID source available');
}

function fallbackDeviceId(): string {
  return `device_${Math.random().toString(36).substring(2, 15)}`;
}

async function createDeviceId(): Promise<string> {
  try {
    const stored = await keyValueStore.getItem(STORAGE_KEYS.DEVICE_ID);
    if (stored) return stored;
    const id = generateUuid();
    await keyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, id);
    return id;
  } catch (e) {
    log.error('[client] Error retrieving or creating device ID:', e);
    const id = fallbackDeviceId();
    try {
      await keyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, id);
    } catch {
      // the identifier still serves this run
    }
    return id;
  }
}

let deviceIdInFlight: Promise<string> | null = null;

/** The installation identifier sent with sign-in and refresh; created once and kept across sign-outs. */
export function getOrCreateDeviceId(): Promise<string> {
  // concurrent first calls must agree on one identifier
  if (!deviceIdInFlight) {
    deviceIdInFlight = createDeviceId().finally(() => {
      deviceIdInFlight = null;
    });
  }
  return deviceIdInFlight;
}
