// What every screen-bound hub consumer (heartbeat monitor, live flush feed, linking flow) is made
// of: outputs that observers read as snapshots, the live flag, and the removers of everything it
// added to a hub service or the app-state notifier, all run at once when it lets go.
import { errorMessage } from '@/platform/errorMessage';
import { log } from '@/platform/log';

interface Startable {
  start(): Promise<void>;
}

export interface StartTexts {
  /** Info line before the start. */
  starting: string;
  /** Error line, followed by the failure's message. */
  failed: string;
  /** The `error` output when the failure has no message. */
  fallback: string;
}

export class HubSubscriber<O extends { error: string | undefined }> {
  /** True from creation until release; outputs change only while it is set. */
  live = true;
  /** The latest outputs (the snapshot); only `publish` replaces it. Read directly on hot paths. */
  current: O;
  private readonly observers = new Set<() => void>();
  private removers: (() => void)[] = [];

  constructor(initial: O) {
    this.current = initial;
  }

  readonly getSnapshot = (): O => this.current;

  readonly subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  };

  /**
   * Takes the members that differ into a new snapshot and tells the observers once. Ignored after
   * release unless `whileReleased`. True when something changed.
   */
  publish(changes: Partial<O>, whileReleased = false): boolean {
    if (!this.live && !whileReleased) return false;
    let next: O | undefined;
    for (const key in changes) {
      const value = changes[key] as O[typeof key];
      if (value === this.current[key]) continue;
      next ??= { ...this.current };
      next[key] = value;
    }
    if (!next) return false;
    this.current = next;
    // an observer that unsubscribes during the round is simply not visited
    for (const observer of this.observers) observer();
    return true;
  }

  /** Keeps a remover (of a listener, observer or subscription) for `detach`. */
  hold(remove: () => void): void {
    this.removers.push(remove);
  }

  /** Runs every remover held so far, in the order they were added. */
  detach(): void {
    const removers = this.removers;
    this.removers = [];
    for (const remove of removers) remove();
  }

  release(): void {
    if (!this.live) return;
    this.live = false;
    this.detach();
  }

  /**
   * Starts the service; a failure is logged and becomes `error` (its message, else the fallback).
   * Completes in every case; true when the service started.
   */
  async start(service: Startable, texts: StartTexts): Promise<boolean> {
    this.publish({ error: undefined } as Partial<O>);
    log.info(texts.starting);
    try {
      await service.start();
      return true;
    } catch (error) {
      const message = errorMessage(error);
      log.error(texts.failed, message);
      this.publish({ error: message || texts.fallback } as Partial<O>);
      return false;
    }
  }
}
