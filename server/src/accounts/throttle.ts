import type { BucketRecord, StorageEngine, TokenTake } from "../store/storage_engine";

/** A kind of token bucket: `capacity` attempts at once, refilled at `perHour` an hour. */
export class BucketRule {
  private readonly refillPerMs: number;

  constructor(
    /** Tells this kind's keys apart from the others' in the shared table. */
    private readonly prefix: string,
    private readonly capacity: number,
    perHour: number,
  ) {
    this.refillPerMs = perHour / 3600_000;
  }

  key(name: string): string {
    return `${this.prefix} ${name}`;
  }

  /** Seconds until an attempt is allowed again; 0 when one is allowed now. */
  waitSeconds(bucket: BucketRecord | undefined, now: number): number {
    if (!bucket) return 0;
    const tokens = Math.min(
      this.capacity,
      bucket.tokens + Math.max(0, now - bucket.at) * this.refillPerMs,
    );
    if (tokens >= 1) return 0;
    return Math.ceil((1 - tokens) / this.refillPerMs / 1000);
  }

  take(name: string): TokenTake {
    return { key: this.key(name), capacity: this.capacity, refillPerMs: this.refillPerMs };
  }
}

// Every bucket is full again well within this; older ones are as good as absent.
const FORGET_AFTER_MS = 3600_000;

/**
 * Failed sign-ins: a bucket per account for addresses that never signed into it, a bucket per
 * (account, address) for addresses that did in the last 30 days, and one per address over all
 * accounts. A stranger's guessing empties only the strangers' bucket, so the real user's own
 * address keeps working. The buckets live in the store, so every server process on a database
 * counts the same failures.
 */
export class SignInThrottle {
  // 10 at once and 90 an hour after that: at most 100 failures in any hour per account.
  static readonly strangers = new BucketRule("s", 10, 90);
  static readonly known = new BucketRule("k", 10, 90);
  static readonly addresses = new BucketRule("a", 30, 300);
  static readonly KNOWN_FOR_MS = 30 * 24 * 3600_000;

  private lastPrune = 0;

  constructor(private readonly engine: StorageEngine) {}

  /** Seconds to wait before this attempt may be made, 0 when it may. */
  async waitSeconds(
    uid: string | null,
    address: string,
    knownAddress: boolean,
    now: number,
  ): Promise<number> {
    const rules = this.rulesFor(uid, address, knownAddress);
    const buckets = await this.engine.getBuckets(rules.map(([rule, name]) => rule.key(name)));
    return Math.max(
      ...rules.map(([rule, name]) => rule.waitSeconds(buckets.get(rule.key(name)), now)),
    );
  }

  async failed(
    uid: string | null,
    address: string,
    knownAddress: boolean,
    now: number,
  ): Promise<void> {
    const takes = this.rulesFor(uid, address, knownAddress).map(([rule, name]) => rule.take(name));
    const prune = now - this.lastPrune > FORGET_AFTER_MS;
    await this.engine.transaction(async (tx) => {
      await tx.takeTokens(takes, now);
      if (prune) await tx.pruneBuckets(now - FORGET_AFTER_MS);
    });
    if (prune) this.lastPrune = now;
  }

  private rulesFor(
    uid: string | null,
    address: string,
    knownAddress: boolean,
  ): [BucketRule, string][] {
    const rules: [BucketRule, string][] = [[SignInThrottle.addresses, address]];
    if (uid === null) return rules;
    if (knownAddress) rules.push([SignInThrottle.known, `${uid} ${address}`]);
    else rules.push([SignInThrottle.strangers, uid]);
    return rules;
  }
}
