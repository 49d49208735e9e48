import { createHash } from "node:crypto";
import { BucketRule } from "../scheduling/bucket_rule";
import type { BucketRecord, StorageEngine, StorageTransaction } from "../store/storage_engine";

/** One attempt's claim on its buckets: each named bucket gave a token. */
export interface Attempt {
  buckets: [BucketRule, string][];
}

/** An attempt refused: no bucket gave anything; the caller may try again after this long. */
export class Refused {
  constructor(readonly retryAfterSeconds: number) {}
}

/**
 * Token buckets kept in the store, so that every server process on a database counts the same
 * attempts. Taking is atomic across processes and all or nothing: an attempt takes a token from
 * every bucket it names, or from none when one is empty.
 */
export class Buckets {
  private lastPrune = 0;
  private readonly forgetAfterMs: number;

  constructor(
    private readonly engine: StorageEngine,
    rules: BucketRule[],
  ) {
    // A bucket untouched this long is full again, as good as absent.
    this.forgetAfterMs = Math.max(...rules.map((rule) => rule.fullAfterMs));
  }

  async take(buckets: [BucketRule, string][], now: number): Promise<Attempt | Refused> {
    const prune = now - this.lastPrune > this.forgetAfterMs;
    const answer = await this.engine.transaction(async (tx) => {
      if (prune) await tx.pruneBuckets(now - this.forgetAfterMs);
      const levels = await this.levels(tx, buckets, now);
      const wait = Math.max(...buckets.map(([rule], i) => rule.waitSeconds(levels[i]!.tokens)));
      await this.write(tx, buckets, levels, wait > 0 ? 0 : -1);
      return wait > 0 ? new Refused(wait) : { buckets };
    });
    if (prune) this.lastPrune = now;
    return answer;
  }

  /** Gives an attempt's tokens back, inside the caller's transaction. */
  async giveBackIn(tx: StorageTransaction, attempt: Attempt, now: number): Promise<void> {
    const levels = await this.levels(tx, attempt.buckets, now);
    await this.write(tx, attempt.buckets, levels, 1);
  }

  /** The buckets, locked, refilled to `now` (or to a later time another process wrote). */
  private async levels(
    tx: StorageTransaction,
    buckets: [BucketRule, string][],
    now: number,
  ): Promise<BucketRecord[]> {
    const stored = await tx.lockBuckets(buckets.map(([rule, name]) => rule.key(name)));
    return buckets.map(([rule, name]) => {
      const bucket = stored.get(rule.key(name));
      return { tokens: rule.level(bucket, now), at: Math.max(now, bucket?.at ?? now) };
    });
  }

  private async write(
    tx: StorageTransaction,
    buckets: [BucketRule, string][],
    levels: BucketRecord[],
    change: number,
  ): Promise<void> {
    const written = new Map<string, BucketRecord>();
    buckets.forEach(([rule, name], i) => {
      const { tokens, at } = levels[i]!;
      written.set(rule.key(name), { tokens: Math.min(rule.capacity, tokens + change), at });
    });
    await tx.putBuckets(written);
  }
}

/** Who tries to sign in from where. */
export interface SignInSource {
  emailKey: string;
  address: string;
  /** The account's own address: it signed in to the account from here in the last 30 days. */
  known: boolean;
}

/** Emails are kept out of the buckets' keys; equal emails give equal keys. */
function emailName(emailKey: string): string {
  return createHash("sha256").update(emailKey).digest("base64url").slice(0, 22);
}

/**
 * Sign-in attempts, taken before the password is checked and given back when it was right, so
 * that only failures count, and parallel guesses count as surely as sequential ones.
 *
 * Every attempt takes from a bucket of its (email, address) pair. One from an address that never
 * signed in to the account also takes from the email's bucket, which bounds the guessing of all
 * strangers together, and from the address's bucket over all emails, which bounds one address
 * trying many. The owner's own addresses draw on their pair alone: strangers' failures from
 * elsewhere, or from a shared address against other accounts, never lock them out, and a
 * stranger at one address cannot empty the email's larger bucket by themselves. Buckets are keyed
 * by the email as typed, whether an account has it or not, so unknown and known emails answer
 * alike at every attempt.
 */
export class SignInThrottle {
  // One person mistyping: 10 at once, then one every 3 minutes.
  static readonly pairs = new BucketRule("p", 10, 20);
  // All strangers together: 50 at once and 50 an hour, so at most 100 in the first hour.
  static readonly emails = new BucketRule("e", 50, 50);
  static readonly addresses = new BucketRule("a", 30, 300);
  static readonly KNOWN_FOR_MS = 30 * 24 * 3600_000;

  constructor(private readonly buckets: Buckets) {}

  static rules(): BucketRule[] {
    return [SignInThrottle.pairs, SignInThrottle.emails, SignInThrottle.addresses];
  }

  take(source: SignInSource, now: number): Promise<Attempt | Refused> {
    const email = emailName(source.emailKey);
    const buckets: [BucketRule, string][] = [[SignInThrottle.pairs, `${email} ${source.address}`]];
    if (!source.known) {
      buckets.push([SignInThrottle.emails, email], [SignInThrottle.addresses, source.address]);
    }
    return this.buckets.take(buckets, now);
  }

  giveBackIn(tx: StorageTransaction, attempt: Attempt, now: number): Promise<void> {
    return this.buckets.giveBackIn(tx, attempt, now);
  }
}

/**
 * New accounts, each costing a password hash: sign-ups by address, accounts a signed-in manager
 * makes by that manager. Every attempt counts, made or not (an email in use tells that it is).
 */
export class SignUpThrottle {
  // A team's manager adds employees one form at a time: 100 at once is a day's onboarding.
  static readonly makers = new BucketRule("m", 100, 100);
  readonly addresses: BucketRule;

  constructor(
    private readonly buckets: Buckets,
    perHour: number,
  ) {
    this.addresses = new BucketRule("u", perHour, perHour);
  }

  take(creator: string | null, address: string, now: number): Promise<Attempt | Refused> {
    return this.buckets.take(
      creator === null ? [[this.addresses, address]] : [[SignUpThrottle.makers, creator]],
      now,
    );
  }
}
