import { RetryLater } from "../http/retry_later";
import type { BucketRecord } from "../store/storage_engine";
import { BucketRule } from "./bucket_rule";

/**
 * A rate per account, kept in this process, for work that costs this process alone: an
 * account's requests a minute (as many at once); the excess is refused, never queued.
 */
export class AccountRate {
  private readonly rule: BucketRule;
  private readonly buckets = new Map<string, BucketRecord>();
  private lastPrune = 0;

  constructor(
    perMinute: number,
    /** What the refusals say is limited, e.g. "address look-ups". */
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {
    this.rule = new BucketRule("", perMinute, perMinute * 60);
  }

  /** Counts a request of `account`, or refuses it with when to try again. */
  take(account: string): void {
    const now = this.now();
    this.prune(now);
    const level = this.rule.level(this.buckets.get(account), now);
    const wait = this.rule.waitSeconds(level);
    if (wait > 0) {
      throw new RetryLater("too-many-attempts", `Too many ${this.what}. Try again later.`, wait);
    }
    this.buckets.set(account, { tokens: level - 1, at: now });
  }

  /** Forgets accounts idle long enough for their bucket to be full. */
  private prune(now: number): void {
    if (now - this.lastPrune < this.rule.fullAfterMs) return;
    this.lastPrune = now;
    for (const [account, bucket] of this.buckets) {
      if (this.rule.level(bucket, now) >= this.rule.capacity) this.buckets.delete(account);
    }
  }
}
