export interface WindowLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

interface Count {
  count: number;
  resetAt: number;
}

/**
 * Attempts per key in fixed windows, in memory. The store keeps at most `maxKeys` counters, but
 * it makes room only by dropping expired or open ones: a key that is locked out stays counted
 * however many other keys come, so a flood of junk names cannot wipe a lock.
 */
export class WindowCounter {
  // Windows all have one length, so insertion order is the order in which they end.
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; 0 when it is allowed, otherwise the seconds until the key may try again. */
  hit(key: string): number {
    const now = this.now();
    let c = this.counts.get(key);
    if (c && c.resetAt <= now) {
      this.counts.delete(key);
      c = undefined;
    }
    if (!c) {
      this.makeRoom(now);
      c = { count: 0, resetAt: now + this.limit.windowMs };
      this.counts.set(key, c);
    }
    // A refused attempt is not counted: it neither lengthens the lock nor costs anything.
    if (c.count >= this.limit.max) return Math.max(1, Math.ceil((c.resetAt - now) / 1000));
    c.count += 1;
    return 0;
  }

  get size(): number {
    return this.counts.size;
  }

  private makeRoom(now: number): void {
    if (this.counts.size < this.maxKeys) return;
    for (const [key, c] of this.counts) {
      if (c.resetAt > now) break;
      this.counts.delete(key);
    }
    // Still full: drop the oldest open counters, a tenth of the store at a time.
    const target = Math.floor(this.maxKeys * 0.9);
    if (this.counts.size < this.maxKeys) return;
    for (const [key, c] of this.counts) {
      if (this.counts.size <= target) break;
      if (c.count < this.limit.max) this.counts.delete(key);
    }
  }
}
