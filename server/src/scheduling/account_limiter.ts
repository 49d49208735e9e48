import { RetryLater } from "../http/retry_later";
import type { BucketRecord } from "../store/storage_engine";
import { BucketRule } from "./bucket_rule";

export interface AccountLimits {
  /** Requests an account may make a minute (as many at once). */
  perMinute: number;
  /** Requests of one account running at once. */
  atOnce: number;
  /** What the refusals say is limited, e.g. "address look-ups". */
  what: string;
}

interface AccountState {
  bucket: BucketRecord | undefined;
  running: number;
}

/**
 * A rate and a concurrency bound per account, kept in this process: for work that costs this
 * process alone, where an account's excess is refused rather than queued.
 */
export class AccountLimiter {
  private readonly rule: BucketRule;
  private readonly accounts = new Map<string, AccountState>();
  private lastPrune = 0;

  constructor(
    private readonly limits: AccountLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.rule = new BucketRule("", limits.perMinute, limits.perMinute * 60);
  }

  /** Lets a request of `account` in, or refuses it; the answer lets it out again. */
  enter(account: string): () => void {
    const now = this.now();
    this.prune(now);
    const state = this.accounts.get(account) ?? { bucket: undefined, running: 0 };
    if (state.running >= this.limits.atOnce) {
      throw new RetryLater("too-many-attempts", `Too many ${this.limits.what} at once.`, 1);
    }
    const level = this.rule.level(state.bucket, now);
    const wait = this.rule.waitSeconds(level);
    if (wait > 0) {
      throw new RetryLater(
        "too-many-attempts",
        `Too many ${this.limits.what}. Try again later.`,
        wait,
      );
    }
    state.bucket = { tokens: level - 1, at: now };
    state.running++;
    this.accounts.set(account, state);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      state.running--;
    };
  }

  /** Forgets accounts idle long enough for their bucket to be full. */
  private prune(now: number): void {
    if (now - this.lastPrune < this.rule.fullAfterMs) return;
    this.lastPrune = now;
    for (const [account, state] of this.accounts) {
      if (state.running === 0 && this.rule.level(state.bucket, now) >= this.rule.capacity)
        this.accounts.delete(account);
    }
  }
}
