import { LRUCache } from "lru-cache";

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key: `capacity` attempts at once, refilled at `perHour` an hour. */
export class BucketSet {
  private readonly buckets: LRUCache<string, Bucket>;
  private readonly refillPerMs: number;

  constructor(
    private readonly capacity: number,
    perHour: number,
    maxKeys = 100_000,
  ) {
    this.refillPerMs = perHour / 3600_000;
    this.buckets = new LRUCache({ max: maxKeys });
  }

  private level(key: string, now: number): Bucket {
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: this.capacity, at: now };
    const tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.at) * this.refillPerMs);
    return { tokens, at: now };
  }

  /** Seconds until an attempt is allowed again; 0 when one is allowed now. */
  waitSeconds(key: string, now: number): number {
    const { tokens } = this.level(key, now);
    if (tokens >= 1) return 0;
    return Math.ceil((1 - tokens) / this.refillPerMs / 1000);
  }

  take(key: string, now: number): void {
    const bucket = this.level(key, now);
    bucket.tokens = Math.max(0, bucket.tokens - 1);
    this.buckets.set(key, bucket);
  }
}

export interface SignInThrottleOptions {
  now?: () => number;
}

/**
 * Failed sign-ins: a bucket per account for addresses that never signed into it, a bucket per
 * (account, address) for addresses that did in the last 30 days, and one per address over all
 * accounts. A stranger's guessing empties only the strangers' bucket, so the real user's own
 * address keeps working.
 */
export class SignInThrottle {
  // 10 at once and 90 an hour after that: at most 100 failures in any hour per account.
  readonly strangers = new BucketSet(10, 90);
  readonly known = new BucketSet(10, 90);
  readonly addresses = new BucketSet(30, 300);

  static readonly KNOWN_FOR_MS = 30 * 24 * 3600_000;

  /** Seconds to wait before this attempt may be made, 0 when it may. */
  waitSeconds(uid: string | null, address: string, knownAddress: boolean, now: number): number {
    const perAddress = this.addresses.waitSeconds(address, now);
    if (uid === null) return perAddress;
    const perAccount = knownAddress
      ? this.known.waitSeconds(`${uid} ${address}`, now)
      : this.strangers.waitSeconds(uid, now);
    return Math.max(perAddress, perAccount);
  }

  failed(uid: string | null, address: string, knownAddress: boolean, now: number): void {
    this.addresses.take(address, now);
    if (uid === null) return;
    if (knownAddress) this.known.take(`${uid} ${address}`, now);
    else this.strangers.take(uid, now);
  }
}
