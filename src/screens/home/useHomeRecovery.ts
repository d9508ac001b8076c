// The home screen's way back when the backend returns: the list is reloaded when a hub connects
// after an outage or a failed load, and retried with a growing delay while the screen is in front;
// `livePaused` says whether live updates are not flowing. The logic is a plain object
// (HomeRecovery); the hook binds one to the screen.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { jitteredDelay, type RandomSource } from '@/platform/jitter';
import { useScreenBound } from '@/platform/useScreenBound';

import {
  HubConnectionState,
  flushLiveSignalRService,
  signalRService,
  type ConnectionStateListener,
} from '@/realtime/SignalRService';

/** Steps before the next automatic reload after failed ones, each with jitter; the last repeats. */
export const LOAD_RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** What recovery needs of a hub service. */
export interface RecoveryHub {
  addStateListener(listener: ConnectionStateListener): () => void;
  getConnectionState(): HubConnectionState;
  isInterrupted(): boolean;
  start(): Promise<void>;
}

const LIVE_HUBS: readonly RecoveryHub[] = [signalRService, flushLiveSignalRService];

/** One load of the list: `quiet` keeps what is on screen until the answer is in. True on success. */
export type ListLoad = (quiet: boolean) => Promise<boolean>;

export class HomeRecovery {
  private live = true;
  private focused = true;
  private failures = 0;
  private lastFailed = false;
  private inFlight = 0;
  // Loads are numbered as they start; a hub's outage needs a load started after it began.
  private loadsStarted = 0;
  private freshLoad = 0;
  private readonly lostAt: number[];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly interrupted: boolean[];
  private readonly removers: (() => void)[];
  private readonly observers = new Set<() => void>();
  private paused: boolean;

  constructor(
    private readonly loadList: ListLoad,
    private readonly hubs: readonly RecoveryHub[],
    private readonly onPausedChange: (paused: boolean) => void = () => undefined,
    private readonly random: RandomSource = Math.random,
  ) {
    this.interrupted = hubs.map((h) => h.isInterrupted());
    this.lostAt = hubs.map(() => 0);
    let subscribing = true;
    this.removers = hubs.map((hub, i) =>
      hub.addStateListener((next) => {
        const was = this.interrupted[i];
        this.interrupted[i] = hub.isInterrupted();
        if (!was && this.interrupted[i]) this.lostAt[i] = this.loadsStarted;
        if (!this.live) return;
        this.reportPaused();
        if (subscribing || next !== HubConnectionState.Connected || this.inFlight > 0) return;
        // The backend is reachable again: what the screen shows may be stale or missing, unless a
        // load that started after this hub was lost has already succeeded.
        const stale = was && this.freshLoad <= this.lostAt[i];
        if (this.lastFailed || stale) void this.load(true);
      }),
    );
    subscribing = false;
    this.paused = this.isPaused();
  }

  isPaused(): boolean {
    return this.interrupted.some(Boolean);
  }

  /** Observers hear when `livePaused` (the snapshot) changes. */
  readonly subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  };

  readonly getSnapshot = (): boolean => this.paused;

  private reportPaused(): void {
    const paused = this.isPaused();
    this.onPausedChange(paused);
    if (paused === this.paused) return;
    this.paused = paused;
    for (const observer of this.observers) observer();
  }

  /** Away from the screen nothing retries; the next focus loads anyway. */
  setFocused(focused: boolean): void {
    this.focused = focused;
    if (!focused) this.clearTimer();
  }

  async load(quiet: boolean): Promise<boolean> {
    this.inFlight += 1;
    this.loadsStarted += 1;
    const number = this.loadsStarted;
    let ok = false;
    try {
      ok = await this.loadList(quiet);
    } finally {
      this.inFlight -= 1;
    }
    if (!this.live) return ok;
    this.lastFailed = !ok;
    this.clearTimer();
    if (ok) {
      this.failures = 0;
      this.freshLoad = Math.max(this.freshLoad, number);
    } else if (this.focused) {
      const last = LOAD_RETRY_DELAYS_MS.length - 1;
      const delay = jitteredDelay(LOAD_RETRY_DELAYS_MS[Math.min(this.failures, last)], this.random);
      this.failures += 1;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.live && this.focused) void this.load(true);
      }, delay);
    }
    return ok;
  }

  /** A user's retry: hubs that are down are asked to connect now, and the list loads. */
  async retry(): Promise<void> {
    for (const hub of this.hubs) {
      if (hub.getConnectionState() === HubConnectionState.Disconnected)
        hub.start().catch(() => undefined);
    }
    await this.load(false);
  }

  release(): void {
    this.live = false;
    for (const remove of this.removers) remove();
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface UseHomeRecoveryResult {
  /** A load whose outcome recovery follows (focus loads). */
  load: () => Promise<boolean>;
  /** A user's retry: the hubs are asked to connect now, and the list loads. */
  retry: () => Promise<void>;
  /** Live updates are not flowing: a hub is reconnecting, or could not be reached. */
  livePaused: boolean;
}

const notPaused = () => false;

export function useHomeRecovery(
  loadList: ListLoad,
  hubs: readonly RecoveryHub[] = LIVE_HUBS,
): UseHomeRecoveryResult {
  const focused = useIsFocused();
  const loadRef = useRef(loadList);

  useEffect(() => {
    loadRef.current = loadList;
  });

  const [livePaused, recovery] = useScreenBound(
    () => new HomeRecovery((quiet) => loadRef.current(quiet), hubs),
    notPaused,
    hubs,
  );

  useEffect(() => {
    recovery()?.setFocused(focused);
  }, [focused, recovery]);

  const load = useCallback(() => recovery()?.load(false) ?? loadRef.current(false), [recovery]);
  const retry = useCallback(async () => {
    const current = recovery();
    if (current) await current.retry();
    else await loadRef.current(false);
  }, [recovery]);

  return { load, retry, livePaused };
}
