import type { BucketRecord } from "../store/storage_engine";

/** A kind of token bucket: `capacity` attempts at once, refilled at `perHour` an hour. */
export class BucketRule {
  private readonly refillPerMs: number;

  constructor(
    /** Tells this kind's keys apart from the others' in the shared table. */
    private readonly prefix: string,
    readonly capacity: number,
    readonly perHour: number,
  ) {
    this.refillPerMs = perHour / 3600_000;
  }

  key(name: string): string {
    return `${this.prefix} ${name}`;
  }

  /** The tokens in a bucket at `now`; one never written is full. */
  level(bucket: BucketRecord | undefined, now: number): number {
    if (!bucket) return this.capacity;
    return Math.min(this.capacity, bucket.tokens + Math.max(0, now - bucket.at) * this.refillPerMs);
  }

  /** Seconds until a bucket at `level` holds a whole token again. */
  waitSeconds(level: number): number {
    return level >= 1 ? 0 : Math.ceil((1 - level) / this.refillPerMs / 1000);
  }

  /** How long an emptied bucket takes to be full again. */
  get fullAfterMs(): number {
    return this.capacity / this.refillPerMs;
  }
}
