/** How much of one kind of work runs at once. */
export interface Lane {
  concurrency: number;
  /** Least time from one start to the next. */
  minIntervalMs?: number;
}

export interface FairQueueOptions<L extends string> {
  lanes: Record<L, Lane>;
  /** Jobs one account runs at once (default 1). */
  perAccount?: number;
  /** Jobs an account may have waiting beside those it runs. */
  maxWaitingPerAccount: number;
  /** Jobs waiting over all accounts. */
  maxWaiting: number;
  /** A job not started this long after it came is dropped. */
  maxWaitMs?: number;
  now?: () => number;
}

/** Why a job was not run: its account's queue or the whole queue was full, or it waited too long. */
export class QueueBusy extends Error {
  constructor(readonly reason: "full" | "waited") {
    super(reason === "full" ? "The queue is full." : "The job waited too long to start.");
    this.name = "QueueBusy";
  }
}

interface Job<L> {
  lane: L;
  start: () => void;
  fail: (error: QueueBusy) => void;
  timer: NodeJS.Timeout | undefined;
}

interface Account<L> {
  waiting: Job<L>[];
  running: number;
  /** When it last had its turn (a count of starts); 0 for never. */
  served: number;
}

/**
 * Runs an account's jobs one (or `perAccount`) at a time, the account served longest ago first,
 * so that one account's burst only ever waits behind itself: another account's job starts as
 * soon as its lane has room. Lanes bound what runs at once over all accounts (few large
 * pictures, more small ones).
 */
export class FairQueue<L extends string> {
  private readonly accounts = new Map<string, Account<L>>();
  private starts = 0;
  private readonly running = new Map<L, number>();
  private readonly lastStart = new Map<L, number>();
  private waitingCount = 0;
  private wakeTimer: NodeJS.Timeout | undefined;
  private wakeAt = Infinity;
  private readonly now: () => number;
  private readonly perAccount: number;

  constructor(private readonly options: FairQueueOptions<L>) {
    this.now = options.now ?? Date.now;
    this.perAccount = options.perAccount ?? 1;
  }

  /** Whether `account` has room for another job now (a cheap check before taking on work). */
  hasRoom(account: string): boolean {
    const state = this.accounts.get(account);
    const held = state ? state.waiting.length + state.running : 0;
    return (
      held < this.perAccount + this.options.maxWaitingPerAccount &&
      this.waitingCount < this.options.maxWaiting
    );
  }

  run<T>(account: string, lane: L, work: () => Promise<T>): Promise<T> {
    if (!this.hasRoom(account)) return Promise.reject(new QueueBusy("full"));
    const state = this.accounts.get(account) ?? { waiting: [], running: 0, served: 0 };
    this.accounts.set(account, state);
    return new Promise<T>((resolve, reject) => {
      const job: Job<L> = {
        lane,
        timer: undefined,
        fail: reject,
        start: () => {
          work()
            .then(resolve, reject)
            .finally(() => this.finished(account, lane));
        },
      };
      if (this.options.maxWaitMs !== undefined) {
        job.timer = setTimeout(() => this.expire(account, job), this.options.maxWaitMs);
        job.timer.unref();
      }
      state.waiting.push(job);
      this.waitingCount++;
      this.schedule();
    });
  }

  private finished(account: string, lane: L): void {
    this.running.set(lane, (this.running.get(lane) ?? 1) - 1);
    const state = this.accounts.get(account);
    if (state) {
      state.running--;
      if (state.waiting.length === 0 && state.running === 0) this.accounts.delete(account);
    }
    this.schedule();
  }

  private expire(account: string, job: Job<L>): void {
    const state = this.accounts.get(account);
    const index = state?.waiting.indexOf(job) ?? -1;
    if (!state || index === -1) return;
    state.waiting.splice(index, 1);
    this.waitingCount--;
    if (state.waiting.length === 0 && state.running === 0) this.accounts.delete(account);
    job.fail(new QueueBusy("waited"));
  }

  /**
   * Starts what may start, the account whose turn is longest ago first; a lane held by its
   * interval wakes the queue when it opens.
   */
  private schedule(): void {
    let earliest = Infinity;
    for (;;) {
      let next: { state: Account<L>; job: Job<L> } | null = null;
      for (const state of this.accounts.values()) {
        const job = state.waiting[0];
        if (state.running >= this.perAccount || !job) continue;
        if (next && next.state.served <= state.served) continue;
        const lane = this.options.lanes[job.lane];
        if ((this.running.get(job.lane) ?? 0) >= lane.concurrency) continue;
        const readyAt = (this.lastStart.get(job.lane) ?? -Infinity) + (lane.minIntervalMs ?? 0);
        if (readyAt > this.now()) {
          earliest = Math.min(earliest, readyAt);
          continue;
        }
        next = { state, job };
      }
      if (!next) break;
      const { state, job } = next;
      state.waiting.shift();
      this.waitingCount--;
      clearTimeout(job.timer);
      state.running++;
      state.served = ++this.starts;
      this.running.set(job.lane, (this.running.get(job.lane) ?? 0) + 1);
      this.lastStart.set(job.lane, this.now());
      job.start();
    }
    if (earliest < this.wakeAt) {
      clearTimeout(this.wakeTimer);
      this.wakeAt = earliest;
      this.wakeTimer = setTimeout(
        () => {
          this.wakeAt = Infinity;
          this.schedule();
        },
        Math.max(0, earliest - this.now()),
      );
      this.wakeTimer.unref();
    }
  }
}
