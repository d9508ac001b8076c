/** The hashing queue is full: answered 503 with `Retry-After`. */
export class ServerBusy extends Error {
  constructor() {
    super('The server is busy. Try again in a moment.');
  }
}

/** Sign-in also carries password changes; sign-up is the lane a flood can fill. */
export type HashLane = 'sign-in' | 'sign-up';

interface Waiting {
  start: () => void;
}

/**
 * Password hashing (scrypt: tens of milliseconds and 16 MiB each) runs here, a few at a time, so a
 * flood of sign-ups cannot fill the thread pool: sign-in (and password checks) go first and always
 * have a slot that sign-ups never take, and each lane refuses work past its bound instead of
 * letting waits grow.
 */
export class HashQueue {
  private running = 0;
  private runningSignUps = 0;
  private readonly waiting: Record<HashLane, Waiting[]> = { 'sign-in': [], 'sign-up': [] };
  private readonly signUpSlots: number;

  constructor(
    private readonly opts: { concurrency: number; maxWaiting: Record<HashLane, number> },
  ) {
    this.signUpSlots = Math.max(1, opts.concurrency - 1);
  }

  run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        if (lane === 'sign-up') this.runningSignUps += 1;
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            if (lane === 'sign-up') this.runningSignUps -= 1;
            this.next();
          });
      };
      if (this.canStart(lane) && this.waiting[lane].length === 0) return start();
      if (this.waiting[lane].length >= this.opts.maxWaiting[lane]) {
        reject(new ServerBusy());
        return;
      }
      this.waiting[lane].push({ start });
    });
  }

  private canStart(lane: HashLane): boolean {
    if (this.running >= this.opts.concurrency) return false;
    return lane === 'sign-in' || this.runningSignUps < this.signUpSlots;
  }

  private next(): void {
    for (const lane of ['sign-in', 'sign-up'] as const) {
      while (this.waiting[lane].length > 0 && this.canStart(lane))
        this.waiting[lane].shift()!.start();
    }
  }
}
