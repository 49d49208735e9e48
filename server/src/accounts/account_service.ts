import {
  type AccountInfo,
  type AuthResponse,
  generateDocumentId,
  KelvoraError,
} from "@kelvora/wire";
import type { StorageEngine } from "../store/storage_engine";
import { checkEmail, checkPassword, emailKey } from "./credentials";
import { hashPassword, verifyPassword } from "./passwords";
import type { Sessions } from "./sessions";
import { SignInThrottle } from "./throttle";

/** A refusal that tells the caller when to try again. */
export class ThrottledError extends KelvoraError {
  constructor(readonly retryAfterSeconds: number) {
    super("too-many-attempts", "Too many failed sign-in attempts. Try again later.");
  }
}

export class AccountService {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly engine: StorageEngine,
    private readonly sessions: Sessions,
    private readonly now: () => number = Date.now,
  ) {
    this.throttle = new SignInThrottle(engine);
  }

  /** Open sign-up; with a `creator` (a signed-in caller) the account records who made it. */
  async create(body: unknown, creator: string | null): Promise<AuthResponse> {
    const { email: rawEmail, password: rawPassword, signIn } = asObject(body);
    const { email, key } = checkEmail(rawEmail);
    const password = checkPassword(rawPassword);
    if (signIn !== undefined && typeof signIn !== "boolean") {
      throw new KelvoraError("invalid-argument", '"signIn" must be true or false.');
    }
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

  async signIn(body: unknown, address: string): Promise<AuthResponse> {
    const { email, password } = asObject(body);
    const key = emailKey(email);
    if (key === null || typeof password !== "string") {
      throw new KelvoraError("invalid-argument", "An email and a password are required.");
    }
    const now = this.now();
    const account = await this.engine.findAccountByEmail(key);
    const uid = account?.uid ?? null;
    const lastSuccess = uid ? await this.engine.lastSignInFrom(uid, address) : null;
    const known = lastSuccess !== null && now - lastSuccess < SignInThrottle.KNOWN_FOR_MS;
    const wait = await this.throttle.waitSeconds(uid, address, known, now);
    if (wait > 0) throw new ThrottledError(wait);
    const ok = await verifyPassword(account?.passwordHash ?? null, password);
    if (!account || !ok) {
      await this.throttle.failed(uid, address, known, now);
      throw new KelvoraError("invalid-credentials", "The email or the password is wrong.");
    }
    await this.engine.transaction((tx) => tx.recordSignInSource(account.uid, address, now));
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
      const hashes = await tx.deleteSessionsOf(uid);
      await tx.announce({ paths: [], revoked: hashes });
      return hashes;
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
