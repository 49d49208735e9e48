import { RetryLater } from "../http/retry_later";

/** Busy for now: answered `unavailable` with a Retry-After. */
export class BusyError extends RetryLater {
  constructor(message: string, retryAfterSeconds = 1) {
    super("unavailable", message, retryAfterSeconds);
  }
}

export interface PerKeyLimitOptions {
  /** Jobs of one key run at most this many at once. */
  concurrent: number;
  /** And at most this many wait behind them (default: no bound); the next is refused. */
  queued?: number;
  /** The refusal's message. */
  busy?: string;
}

interface Lane {
  active: number;
  waiting: (() => void)[];
}

/** Runs jobs of each key (an account, an address) a few at a time, first come first served. */
export class PerKeyLimit {
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly options: PerKeyLimitOptions) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { active: 0, waiting: [] }));
    if (lane.active < this.options.concurrent) {
      lane.active++;
    } else {
      if (lane.waiting.length >= (this.options.queued ?? Number.POSITIVE_INFINITY))
        throw new BusyError(this.options.busy ?? "Busy. Try again in a moment.");
      // The job that finishes hands its place over.
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.active === 0) this.lanes.delete(key);
    }
  }
}
