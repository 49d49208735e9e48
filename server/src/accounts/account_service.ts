import {
  type AccountInfo,
  type AuthResponse,
  generateDocumentId,
  isStorableText,
  KelvoraError,
} from "@kelvora/wire";
import { RetryLater } from "../http/retry_later";
import type { StorageEngine } from "../store/storage_engine";
import { checkEmail, checkPassword, emailKey } from "./credentials";
import { hashPassword, verifyPassword } from "./passwords";
import type { Sessions } from "./sessions";
import { Buckets, Refused, SignInThrottle, SignUpThrottle } from "./throttle";

export interface AccountOptions {
  /** Sign-ups from one address an hour (as many at once). */
  signUpsPerHour: number;
  now?: () => number;
}

function throttled(refused: Refused, what: string): RetryLater {
  return new RetryLater("too-many-attempts", `${what} Try again later.`, refused.retryAfterSeconds);
}

export class AccountService {
  private readonly buckets: Buckets;
  private readonly signIns: SignInThrottle;
  private readonly signUps: SignUpThrottle;
  private readonly now: () => number;

  constructor(
    private readonly engine: StorageEngine,
    private readonly sessions: Sessions,
    options: AccountOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.buckets = new Buckets(engine, [...SignInThrottle.rules(), SignUpThrottle.makers]);
    this.signIns = new SignInThrottle(this.buckets);
    this.signUps = new SignUpThrottle(this.buckets, options.signUpsPerHour);
  }

  /**
   * Open sign-up (throttled by `address`); with a `creator` (a signed-in member of a team) the
   * account records who made it.
   */
  async create(body: unknown, creator: string | null, address: string): Promise<AuthResponse> {
    const { email: rawEmail, password: rawPassword, signIn } = asObject(body);
    const { email, key } = checkEmail(rawEmail);
    const password = checkPassword(rawPassword);
    if (signIn !== undefined && typeof signIn !== "boolean") {
      throw new KelvoraError("invalid-argument", '"signIn" must be true or false.');
    }
    const attempt = await this.signUps.take(creator, address, this.now());
    if (attempt instanceof Refused) throw throttled(attempt, "Too many new accounts.");
    if (await this.engine.findAccountByEmail(key)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const uid = generateDocumentId();
    const inserted = await this.engine.transaction((tx) =>
      tx.insertAccount({
        uid,
        email,
        emailKey: key,
        passwordHash,
        createdBy: creator,
        createdAt: this.now(),
      }),
    );
    if (!inserted) throw emailInUse();
    const user: AccountInfo = { uid, email };
    if (signIn === false) return { user };
    return { user, token: await this.sessions.create(uid) };
  }

  /**
   * Signs in. The attempt is taken from the throttle before the password is checked and given
   * back when it was right; a known and an unknown email take the same path, so they answer
   * alike at every attempt.
   */
  async signIn(body: unknown, address: string): Promise<AuthResponse> {
    const { email, password } = asObject(body);
    const key = emailKey(email);
    if (key === null || typeof password !== "string") {
      throw new KelvoraError("invalid-argument", "An email and a password are required.");
    }
    const now = this.now();
    // No account has an email that cannot be stored, so none is looked for.
    const account = isStorableText(key) ? await this.engine.findAccountByEmail(key) : null;
    const lastSuccess = account ? await this.engine.lastSignInFrom(account.uid, address) : null;
    const known = lastSuccess !== null && now - lastSuccess < SignInThrottle.KNOWN_FOR_MS;
    const attempt = await this.signIns.take({ emailKey: key, address, known }, now);
    if (attempt instanceof Refused) throw throttled(attempt, "Too many failed sign-in attempts.");
    const ok = await verifyPassword(account?.passwordHash ?? null, password);
    if (!account || !ok) {
      throw new KelvoraError("invalid-credentials", "The email or the password is wrong.");
    }
    const at = this.now();
    await this.engine.transaction(async (tx) => {
      await this.signIns.giveBackIn(tx, attempt, at);
      await tx.recordSignInSource(account.uid, address, at);
    });
    return {
      user: { uid: account.uid, email: account.email },
      token: await this.sessions.create(account.uid),
    };
  }

  async current(uid: string): Promise<AccountInfo> {
    const { value } = await this.engine.read((reader) => reader.getAccount(uid));
    if (!value) throw new KelvoraError("unauthenticated", "The account no longer exists.");
    return { uid: value.uid, email: value.email };
  }

  /** Deletes the account and ends all its sessions; its documents stay for the app to remove. */
  async delete(uid: string): Promise<void> {
    const revoked = await this.engine.transaction(async (tx) => {
      await tx.deleteAccount(uid);
      return this.sessions.endAllIn(tx, uid);
    });
    this.sessions.emit(revoked);
  }
}

function emailInUse(): KelvoraError {
  return new KelvoraError(
    "email-already-in-use",
    "The email address is already in use by another account.",
  );
}

function asObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new KelvoraError("invalid-argument", "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}
