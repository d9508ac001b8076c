// One process-wide owner of one hub connection. The listener registry outlives
// every connection object, so screens add and remove listeners without caring
// whether the hub is up, and a new connection gets every listener bound again.
import {
  DefaultHttpClient,
  HttpError,
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HttpRequest,
  type HttpResponse,
  type HubConnection,
  type ILogger,
  type IHttpConnectionOptions,
} from '@microsoft/signalr';

import { getApiBaseUrl } from '@/api/config';
import {
  isNoAnswer,
  renewAccessToken,
  reportSessionEnded,
  subscribeBackendAnswer,
} from '@/api/fetchClient';
import { boundedWait } from '@/platform/boundedWait';
import { errorMessage } from '@/platform/errorMessage';
import { jitteredDelay, type RandomSource } from '@/platform/jitter';
import { log, type LogLevel as AppLogLevel } from '@/platform/log';
import { credentialStore } from '@/storage/credentialStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';

import { SESSION_ENDED_CLOSE_TEXT } from './hubVocabulary';
import type { HubWebSocketClass, InvocationHandOver } from './socketRelay';

export { HubConnectionState };
export type ConnectionState = HubConnectionState;

// The hub client hands a listener every argument of the message; the payload is the first.
export type HubEventListener = (payload: unknown, ...rest: unknown[]) => unknown;
export type ConnectionStateListener = (state: ConnectionState) => void;

/**
 * The step of the next reconnect attempt, by the time since the connection was lost; each delay
 * is this step with jitter (`jitteredDelay`). Never gives up.
 */
export function retryDelayFor(elapsedMs: number): number {
  if (elapsedMs < 60_000) return 2_000;
  if (elapsedMs < 120_000) return 5_000;
  if (elapsedMs < 300_000) return 10_000;
  return 30_000;
}

/** What a hub is doing since it was last up: tries that failed, the failure logged, the next delay. */
export interface RetryStreak {
  failedTries: number;
  /** The failure last logged; undefined until a try has failed (or the hub closed without one). */
  failure: string | undefined;
  /** The delay chosen for the next try, jitter included. */
  nextDelayMs: number | undefined;
}

// Lines of the hub client held back during one quiet try; a runaway client cannot grow it.
const MAX_HELD_LINES = 100;

// A backend answer lets a waiting hub try again at once, but not more often than this.
export const EARLY_RETRY_GAP_MS = 2_000;

// The negotiate request gives up after this long, like every REST call.
export const NEGOTIATE_TIMEOUT_MS = 10_000;
// A whole connect attempt (negotiate, socket, handshake) that takes longer is abandoned.
export const CONNECT_ATTEMPT_LIMIT_MS = 15_000;

export interface HubServiceConfig {
  hubPath: string;
  /** Log prefix, e.g. "[SignalR]". */
  prefix: string;
  /** What the token factory logs after "Found:" when a token is there. */
  describeFoundToken: (token: string) => string;
  /**
   * Listeners every new connection gets before the registry's, in this order; not in the registry,
   * so `off` never removes them.
   */
  builtInListeners?: readonly (readonly [eventName: string, listener: HubEventListener])[];
  /**
   * The WebSocket class the client opens; the platform's own when it answers undefined. A socket
   * that parses messages itself may hand them to the listeners through `handOver`, past the client.
   */
  webSocket?: (handOver: InvocationHandOver) => HubWebSocketClass | undefined;
  /** Draws the jitter of each retry delay; Math.random unless a test pins it. */
  random?: RandomSource;
}

/** One event name, or the names one listener is registered under (an event and its alias). */
export type HubEventNames = string | readonly string[];

// The hub client's own lines go through the app logger, so they are masked like every other line.
function clientLogger(prefix: string, write: (level: AppLogLevel, line: string) => void): ILogger {
  return {
    log(level, message) {
      if (level < LogLevel.Debug) return;
      const line = `${prefix} (client) ${message}`;
      if (level >= LogLevel.Error) write('error', line);
      else if (level === LogLevel.Warning) write('warn', line);
      else write('info', line);
    },
  };
}

function triesText(tries: number): string {
  return `(after ${tries} ${tries === 1 ? 'try' : 'tries'})`;
}

// The hub client reports a refused negotiate only as text; this sees the status itself.
class RefusalWatchingHttpClient extends DefaultHttpClient {
  constructor(
    logger: ILogger,
    private readonly onUnauthorized: () => void,
  ) {
    super(logger);
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await super.send(request);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 401) this.onUnauthorized();
      throw error;
    }
  }
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export class HubConnectionService {
  private connection: HubConnection | undefined;
  private readonly eventListeners = new Map<string, Set<HubEventListener>>();
  private readonly connectionStateListeners = new Set<ConnectionStateListener>();
  private readonly config: HubServiceConfig;
  /** What every new connection gets before the registry's listeners. */
  readonly builtInListeners: NonNullable<HubServiceConfig['builtInListeners']>;
  // A stop still under way; a start waits for it so it never lands on a connection about to be discarded.
  private pendingStop: Promise<void> | undefined;
  // Between start() and stop() a failed connect is tried again on the reconnect schedule: the
  // client's own automatic reconnect only covers a connection that was up once.
  private keepTrying = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retrySince: number | undefined;
  // The hub could not be reached: a connect failed, or the hub closed the connection itself.
  private unreachable = false;
  // The token last handed to the client, and whether the hub refused it (401) in this attempt.
  private lastToken: string | null = null;
  private refused = false;
  // A refusal was answered with a renewed token; refused again, the session is gone.
  private renewedAfterRefusal = false;
  private renewing = false;
  // When the client's own reconnect tries next, and when an early try last ran.
  private reconnectDueAt = 0;
  private lastEarlyTry = 0;
  private tryingNow = false;
  private tryAgain = false;
  private readonly random: RandomSource;
  // The tries since the hub was last up. Once a failure is logged, tries that fail the same way log
  // nothing, the client's own lines included (held per try, dropped when the failure repeats); a
  // new failure logs, and so does the way back, with the count of tries.
  private streak: (RetryStreak & { announcedEarlyTry: boolean }) | undefined;
  private heldLines: (readonly [AppLogLevel, string])[] = [];
  private lastTokenFound: string | undefined;
  // Bumped by every change of the registry: a hand-over under way then checks each listener again.
  private listenersVersion = 0;

  constructor(config: HubServiceConfig) {
    this.config = config;
    this.builtInListeners = config.builtInListeners ?? [];
    this.random = config.random ?? Math.random;
    // After an outage any answer from the backend is a reason to try at once, not at the next step.
    subscribeBackendAnswer(() => this.tryNowLater('The backend answers again'));
  }

  get prefix(): string {
    return this.config.prefix;
  }

  async start(): Promise<void> {
    while (this.pendingStop) await this.pendingStop;
    this.keepTrying = true;
    const existing = this.connection;
    if (existing) {
      if (existing.state === HubConnectionState.Disconnected) {
        log.info(`${this.prefix} Connection exists but disconnected. Starting...`);
        await this.startConnection();
      } else if (existing.state === HubConnectionState.Reconnecting) {
        // someone wants the hub now (the app came to the front): no waiting out the client's delay
        this.tryNowLater('Started while reconnecting');
      }
      return;
    }
    const connection = this.buildConnection();
    await this.startConnection(connection);
  }

  async stop(): Promise<void> {
    this.keepTrying = false;
    this.unreachable = false;
    this.renewedAfterRefusal = false;
    this.clearRetry();
    this.endStreak();
    while (this.pendingStop) await this.pendingStop;
    const connection = this.connection;
    if (!connection) {
      log.info(`${this.prefix} No active connection to stop.`);
      return;
    }
    log.info(`${this.prefix} Stopping connection...`);
    const stopping = (async () => {
      try {
        await connection.stop();
        if (this.connection === connection) this.connection = undefined;
        log.info(`${this.prefix} Connection stopped.`);
      } catch (error) {
        log.error(`${this.prefix} Error stopping connection:`, errorMessage(error));
      }
    })();
    this.pendingStop = stopping;
    try {
      await stopping;
    } finally {
      if (this.pendingStop === stopping) this.pendingStop = undefined;
    }
  }

  getConnectionState(): ConnectionState {
    return this.connection?.state ?? HubConnectionState.Disconnected;
  }

  /**
   * Whether the hub is known to be unreachable: not connected although a connect was tried (or the
   * connection was lost). False before the first attempt has had its answer.
   */
  isInterrupted(): boolean {
    const state = this.getConnectionState();
    if (state === HubConnectionState.Connected) return false;
    return state === HubConnectionState.Reconnecting || this.unreachable;
  }

  /** Adds the listener under each name; returns the remover, which takes it out under each again. */
  on(eventNames: HubEventNames, listener: HubEventListener): () => void {
    if (typeof eventNames === 'string') {
      this.add(eventNames, listener);
      return () => this.off(eventNames, listener);
    }
    for (const eventName of eventNames) this.add(eventName, listener);
    return () => {
      for (const eventName of eventNames) this.off(eventName, listener);
    };
  }

  private add(eventName: string, listener: HubEventListener): void {
    log.info(`${this.prefix} Adding listener to registry for server event: "${eventName}"`);
    let listeners = this.eventListeners.get(eventName);
    if (!listeners) {
      listeners = new Set();
      this.eventListeners.set(eventName, listeners);
    }
    listeners.add(listener);
    this.listenersVersion++;
    this.connection?.on(eventName, listener);
  }

  off(eventName: string, listener?: HubEventListener): void {
    log.info(`${this.prefix} Removing listener from registry for server event: "${eventName}"`);
    const listeners = this.eventListeners.get(eventName);
    if (!listeners) return;
    const removed = listener ? (listeners.has(listener) ? [listener] : []) : [...listeners];
    for (const l of removed) listeners.delete(l);
    if (listeners.size === 0) this.eventListeners.delete(eventName);
    this.listenersVersion++;
    // One by one, never off(name) alone: that would also strip the built-in listeners.
    for (const l of removed) this.unbind(eventName, l);
  }

  async invoke<T = unknown>(methodName: string, ...args: unknown[]): Promise<T> {
    const connection = this.connection;
    if (!connection || connection.state !== HubConnectionState.Connected) {
      throw new Error(`${this.prefix} Cannot invoke "${methodName}". Hub is not connected.`);
    }
    log.info(`${this.prefix} Invoking hub method: "${methodName}" with args:`, args);
    return connection.invoke<T>(methodName, ...args);
  }

  addStateListener(listener: ConnectionStateListener): () => void {
    this.connectionStateListeners.add(listener);
    this.callStateListener(listener, this.getConnectionState());
    return () => {
      this.connectionStateListeners.delete(listener);
    };
  }

  /** How many registry listeners an event name holds (0 when none). */
  listenerCount(eventName: string): number {
    return this.eventListeners.get(eventName)?.size ?? 0;
  }

  stateListenerCount(): number {
    return this.connectionStateListeners.size;
  }

  /** The retries since the hub was last up; undefined while it is up, or once it was stopped. */
  retryStreak(): RetryStreak | undefined {
    const streak = this.streak;
    if (!streak) return undefined;
    const { failedTries, failure, nextDelayMs } = streak;
    return { failedTries, failure, nextDelayMs };
  }

  /**
   * Invocations the socket parsed itself, called as the hub client calls them: the listeners of the
   * name in any case, built-in ones first, each in its own try. A listener taken out on the way is
   * not called again.
   */
  private handOver(target: string, calls: readonly unknown[][]): void {
    const name = target.toLowerCase();
    const version = this.listenersVersion;
    const listeners: HubEventListener[] = [];
    for (const [eventName, listener] of this.builtInListeners)
      if (eventName.toLowerCase() === name) listeners.push(listener);
    for (const [eventName, registered] of this.eventListeners)
      if (eventName.toLowerCase() === name) listeners.push(...registered);
    for (const args of calls) {
      for (const listener of listeners) {
        if (this.listenersVersion !== version && !this.stillListening(name, listener)) continue;
        try {
          listener(...(args as [unknown, ...unknown[]]));
        } catch (error) {
          log.error(
            `${this.prefix} (client) A callback for the method '${name}' threw error '${String(error)}'.`,
          );
        }
      }
    }
  }

  private stillListening(name: string, listener: HubEventListener): boolean {
    for (const [eventName, registered] of this.eventListeners)
      if (eventName.toLowerCase() === name && registered.has(listener)) return true;
    return this.builtInListeners.some(
      ([eventName, builtIn]) => builtIn === listener && eventName.toLowerCase() === name,
    );
  }

  private buildConnection(): HubConnection {
    const url = joinUrl(getApiBaseUrl(), this.config.hubPath);
    // a try of a quiet streak that needs a new object (the last one hung) says nothing either
    const quiet = this.isQuiet();
    if (!quiet) log.info(`${this.prefix} Initializing Hub connection at: ${url}`);
    const logger = clientLogger(this.prefix, (level, line) => this.clientLine(level, line));
    let built: HubConnection | undefined;
    // `WebSocket` is the client's own option for the socket class, kept out of its typings.
    const options: IHttpConnectionOptions & { WebSocket?: HubWebSocketClass } = {
      accessTokenFactory: () => this.readAccessToken(),
      transport: HttpTransportType.WebSockets,
      skipNegotiation: false,
      timeout: NEGOTIATE_TIMEOUT_MS,
      httpClient: new RefusalWatchingHttpClient(logger, () => {
        this.refused = true;
      }),
    };
    const socket = this.config.webSocket?.((target, calls) => {
      if (this.connection === built) this.handOver(target, calls);
    });
    if (socket) options.WebSocket = socket;
    const connection = new HubConnectionBuilder()
      .withUrl(url, options)
      .withAutomaticReconnect({
        nextRetryDelayInMilliseconds: (context) => {
          // a replaced connection, or a service told to stop trying, ends its reconnect
          if (!this.keepTrying || this.connection !== built) return null;
          if (this.takeRefusal()) this.answerRefusalLater();
          const delay = jitteredDelay(retryDelayFor(context.elapsedMilliseconds), this.random);
          this.reconnectDueAt = Date.now() + delay;
          const streak = this.beginStreak();
          streak.nextDelayMs = delay;
          // asked after each failed attempt; the first ask is the loss itself
          if (context.previousRetryCount > 0) {
            const failure = errorMessage(context.retryReason);
            if (!this.noteFailure(failure))
              log.warn(
                `${this.prefix} Reconnect attempt failed:`,
                failure,
                `(next try in ${delay} ms)`,
              );
          }
          return delay;
        },
      })
      .configureLogging(logger)
      .build();
    built = connection;
    // Stored before anything waits, so a second start() finds it.
    this.connection = connection;

    for (const [eventName, listener] of this.builtInListeners) connection.on(eventName, listener);
    for (const [eventName, listeners] of this.eventListeners) {
      for (const listener of listeners) {
        if (!quiet)
          log.info(`${this.prefix} Binding listener for event "${eventName}" to new connection`);
        connection.on(eventName, listener);
      }
    }

    // Callbacks of a connection that has been replaced must not speak for the current one.
    connection.onreconnecting((error) => {
      if (this.connection !== connection) return;
      log.warn(`${this.prefix} Reconnecting due to error:`, error?.message);
      // the schedule of any later connect counts from here
      this.retrySince ??= Date.now();
      this.beginStreak();
      this.notifyStateChange(HubConnectionState.Reconnecting);
    });
    connection.onreconnected((connectionId) => {
      if (this.connection !== connection) return;
      log.info(
        `${this.prefix} Reconnected successfully. ConnectionId:`,
        connectionId,
        ...this.endStreak(),
      );
      this.unreachable = false;
      this.renewedAfterRefusal = false;
      // a later loss counts its schedule from its own start
      this.clearRetry();
      this.notifyStateChange(HubConnectionState.Connected);
    });
    connection.onclose((error) => {
      if (this.connection !== connection) return;
      // a close asked for by stop() carries no error and is no failure
      if (error) log.error(`${this.prefix} Connection closed. Error:`, error.message);
      else log.info(`${this.prefix} Connection closed.`);
      if (error?.message.includes(SESSION_ENDED_CLOSE_TEXT)) {
        this.endSession();
      } else if (this.keepTrying) {
        // closed by the hub (not by stop()): tried again on the schedule like a failed connect
        this.unreachable = true;
        if (error) {
          this.beginStreak().failure = error.message;
          this.scheduleRetry(connection, true);
        }
      }
      this.notifyStateChange(HubConnectionState.Disconnected);
    });
    return connection;
  }

  private async readAccessToken(): Promise<string> {
    try {
      const token = await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN);
      const found = typeof token === 'string' && token.length > 0;
      this.lastToken = found ? token : null;
      const described = found ? this.config.describeFoundToken(token) : 'No';
      // asked at every try: in a quiet streak only a change is worth a line
      if (!this.isQuiet() || described !== this.lastTokenFound)
        log.info(`${this.prefix} AccessTokenFactory requested token. Found:`, described);
      this.lastTokenFound = described;
      return found ? token : '';
    } catch (error) {
      log.error(`${this.prefix} Could not read the access token:`, errorMessage(error));
      return '';
    }
  }

  private async startConnection(connection = this.connection): Promise<void> {
    if (!connection) return;
    if (!this.isQuiet()) log.info(`${this.prefix} Attempting to connect to hub...`);
    try {
      await this.startWithinLimit(connection);
    } catch (error) {
      const failure = errorMessage(error);
      // a stopped service keeps no streak: its next start logs in full
      const repeated = this.keepTrying && this.noteFailure(failure);
      if (!repeated) log.error(`${this.prefix} Connection starting failed:`, failure);
      if (this.keepTrying) this.unreachable = true;
      this.scheduleRetry(connection, !repeated);
      if (this.takeRefusal()) this.answerRefusalLater();
      this.notifyStateChange(HubConnectionState.Disconnected);
      throw error;
    }
    this.unreachable = false;
    this.renewedAfterRefusal = false;
    this.clearRetry();
    log.info(
      `${this.prefix} Connected successfully! Connection ID:`,
      connection.connectionId,
      ...this.endStreak(),
    );
    this.notifyStateChange(HubConnectionState.Connected);
  }

  // A socket that opens and then never answers would hold the attempt (and every later start) for
  // ever: past the limit the attempt fails and its connection object is given up for a new one.
  private startWithinLimit(connection: HubConnection): Promise<void> {
    return boundedWait(connection.start(), CONNECT_ATTEMPT_LIMIT_MS, () => {
      if (this.connection === connection) this.connection = undefined;
      connection.stop().catch(() => undefined);
      throw new Error(`Connection attempt took longer than ${CONNECT_ATTEMPT_LIMIT_MS} ms.`);
    });
  }

  private scheduleRetry(failed: HubConnection, announce: boolean): void {
    if (!this.keepTrying || this.pendingStop) return;
    if (this.connection !== undefined && this.connection !== failed) return;
    const now = Date.now();
    this.retrySince ??= now;
    const delay = jitteredDelay(retryDelayFor(now - this.retrySince), this.random);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.beginStreak().nextDelayMs = delay;
    if (announce) log.info(`${this.prefix} Trying the connection again in ${delay} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryConnect();
    }, delay);
  }

  private async retryConnect(): Promise<void> {
    if (!this.keepTrying || this.pendingStop) return;
    const connection = this.connection ?? this.buildConnection();
    if (connection.state !== HubConnectionState.Disconnected) {
      // An owner's start() is under way or has connected; its outcome decides what comes next.
      return;
    }
    await this.startConnection(connection).catch(() => undefined);
  }

  private clearRetry(): void {
    this.clearRetryTimer();
    this.retrySince = undefined;
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private beginStreak(): NonNullable<HubConnectionService['streak']> {
    this.streak ??= {
      failedTries: 0,
      failure: undefined,
      nextDelayMs: undefined,
      announcedEarlyTry: false,
    };
    return this.streak;
  }

  // Quiet once the streak's failure has been logged: a try that fails the same way says nothing.
  private isQuiet(): boolean {
    return this.streak?.failure !== undefined;
  }

  /** Counts a failed try; true when it failed as the one logged before (nothing to log). */
  private noteFailure(failure: string): boolean {
    const streak = this.beginStreak();
    const held = this.heldLines;
    this.heldLines = [];
    streak.failedTries += 1;
    if (streak.failure === failure) return true;
    // something changed: what the client said of this try is worth reading
    for (const [level, line] of held) log[level](line);
    streak.failure = failure;
    return false;
  }

  /** Ends the streak; what the line of the way back adds (the count of tries), if there was one. */
  private endStreak(): string[] {
    const streak = this.streak;
    this.streak = undefined;
    this.heldLines = [];
    return streak ? [triesText(streak.failedTries + 1)] : [];
  }

  private clientLine(level: AppLogLevel, line: string): void {
    if (!this.isQuiet()) {
      log[level](line);
      return;
    }
    if (this.heldLines.length < MAX_HELD_LINES) this.heldLines.push([level, line]);
  }

  private takeRefusal(): boolean {
    const refused = this.refused;
    this.refused = false;
    return refused;
  }

  private answerRefusalLater(): void {
    this.answerRefusal().catch((error: unknown) =>
      log.error(`${this.prefix} Could not answer the refusal:`, errorMessage(error)),
    );
  }

  // The hub refused the token (401). Once: renew it (the shared refresh) and try at once; a
  // refresh the backend refuses ends the session there. Refused again after that: the session is gone.
  private async answerRefusal(): Promise<void> {
    if (this.renewing || !this.keepTrying) return;
    if (this.renewedAfterRefusal) {
      log.warn(`${this.prefix} The hub refused the session again after a token refresh.`);
      this.endSession();
      return;
    }
    this.renewing = true;
    try {
      await renewAccessToken(this.lastToken);
    } catch (error) {
      log.warn(`${this.prefix} Could not renew the refused token:`, errorMessage(error));
      // "Unauthorized": the session store is signing out; no answer: the schedule goes on
      if (!isNoAnswer(error)) this.giveUp();
      return;
    } finally {
      this.renewing = false;
    }
    this.renewedAfterRefusal = true;
    await this.tryNow();
  }

  /** The backend ended the session: no more tries, and the session store signs out. */
  private endSession(): void {
    this.giveUp();
    reportSessionEnded();
  }

  private giveUp(): void {
    this.keepTrying = false;
    this.unreachable = false;
    this.clearRetry();
    this.endStreak();
  }

  private tryNowLater(reason: string): void {
    this.tryNowAfterOutage(reason).catch((error: unknown) =>
      log.error(`${this.prefix} Early try failed:`, errorMessage(error)),
    );
  }

  private async tryNowAfterOutage(reason: string): Promise<void> {
    if (!this.keepTrying || !this.isInterrupted()) return;
    const now = Date.now();
    if (now - this.lastEarlyTry < EARLY_RETRY_GAP_MS) return;
    const state = this.getConnectionState();
    // the client's own reconnect is under way or about to be
    if (state === HubConnectionState.Reconnecting && this.reconnectDueAt - now < EARLY_RETRY_GAP_MS)
      return;
    if (state === HubConnectionState.Disconnected && this.retryTimer === undefined) return;
    this.lastEarlyTry = now;
    // once a streak: a backend that answers while the hub keeps failing would say it at every answer
    const streak = this.beginStreak();
    if (!streak.announcedEarlyTry) log.info(`${this.prefix} ${reason}: trying the hub now.`);
    streak.announcedEarlyTry = true;
    await this.tryNow();
  }

  /** One connect attempt now, in place of a waiting retry or the client's reconnect delay. */
  private async tryNow(): Promise<void> {
    if (this.tryingNow) {
      // asked again while an attempt runs (a token renewed meanwhile): once more after it
      this.tryAgain = true;
      return;
    }
    if (!this.keepTrying || this.pendingStop) return;
    const current = this.connection;
    const state = current?.state ?? HubConnectionState.Disconnected;
    if (state !== HubConnectionState.Disconnected && state !== HubConnectionState.Reconnecting)
      return;
    this.tryingNow = true;
    try {
      if (current && state === HubConnectionState.Reconnecting) {
        // the client would wait out its delay: a new connection object tries instead
        this.connection = undefined;
        this.unreachable = true;
        current.stop().catch(() => undefined);
      }
      this.clearRetryTimer();
      await this.startConnection(this.connection ?? this.buildConnection()).catch(() => undefined);
    } finally {
      this.tryingNow = false;
    }
    if (this.tryAgain) {
      this.tryAgain = false;
      await this.tryNow();
    }
  }

  // The client files handlers under the lower-cased name, so a listener also held under an
  // alias that differs only in case must stay bound.
  private unbind(eventName: string, listener: HubEventListener): void {
    const connection = this.connection;
    if (!connection) return;
    const key = eventName.toLowerCase();
    for (const [name, listeners] of this.eventListeners) {
      if (name.toLowerCase() === key && listeners.has(listener)) return;
    }
    connection.off(eventName, listener);
  }

  private notifyStateChange(state: ConnectionState): void {
    for (const listener of [...this.connectionStateListeners]) {
      // An observer removed by an earlier one in this round is not told.
      if (this.connectionStateListeners.has(listener)) this.callStateListener(listener, state);
    }
  }

  private callStateListener(listener: ConnectionStateListener, state: ConnectionState): void {
    try {
      listener(state);
    } catch (error) {
      log.error(`${this.prefix} Listener error:`, errorMessage(error));
    }
  }
}
