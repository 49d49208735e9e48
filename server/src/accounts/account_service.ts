import {
  type AccountInfo,
  type AuthResponse,
  decodeMap,
  generateDocumentId,
  isStorableText,
  KelvoraError,
  type PasswordResetResponse,
  type ValueMap,
} from "@kelvora/wire";
import { RetryLater } from "../http/retry_later";
import type { AccountRecord, StorageEngine, StorageReader } from "../store/storage_engine";
import { checkEmail, checkPassword, emailKey } from "./credentials";
import { hashPassword, verifyPassword } from "./passwords";
import { endSessionsOf, type Sessions, type VerifiedSession } from "./sessions";
import { temporaryPassword } from "./temporary_password";
import { Buckets, Refused, SignInThrottle, SignUpThrottle, type Attempt } from "./throttle";

export interface AccountOptions {
  /** Sign-ups from one address an hour (as many at once). */
  signUpsPerHour: number;
  now?: () => number;
}

function throttled(refused: Refused, what: string): RetryLater {
  return new RetryLater("too-many-attempts", `${what} Try again later.`, refused.retryAfterSeconds);
}

export class AccountService {
  private readonly signIns: SignInThrottle;
  private readonly signUps: SignUpThrottle;
  private readonly now: () => number;

  constructor(
    private readonly engine: StorageEngine,
    private readonly sessions: Sessions,
    options: AccountOptions,
  ) {
    this.now = options.now ?? Date.now;
    const buckets = new Buckets(engine, [...SignInThrottle.rules(), SignUpThrottle.makers]);
    this.signIns = new SignInThrottle(buckets);
    this.signUps = new SignUpThrottle(buckets, options.signUpsPerHour);
  }

  /**
   * Open sign-up (throttled by `address`); with a `creator` (a signed-in member of a team) the
   * account records who made it, and its password is temporary: its owner chooses their own at
   * the first sign-in.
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
        passwordTemporary: creator !== null,
      }),
    );
    if (!inserted) throw emailInUse();
    const user: AccountInfo = infoOf({ uid, email, passwordTemporary: creator !== null });
    if (signIn === false) return { user };
    return { user, token: await this.sessions.create(uid, user.passwordTemporary === true) };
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
    const attempt = await this.takeSignIn(key, address, known);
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
      user: infoOf(account),
      token: await this.sessions.create(account.uid, account.passwordTemporary === true),
    };
  }

  async current(uid: string): Promise<AccountInfo> {
    return infoOf(await this.account(uid));
  }

  /**
   * A new password for the caller, in place of a temporary one (no current password asked: the
   * session proved it) or of their own (the current one is checked, throttled like sign-in).
   * Every session of the account ends; the caller gets a new one.
   */
  async changePassword(
    caller: VerifiedSession,
    body: unknown,
    address: string,
  ): Promise<AuthResponse> {
    const { currentPassword, newPassword: raw } = asObject(body);
    const newPassword = checkPassword(raw);
    const account = await this.account(caller.uid);
    if (account.passwordTemporary === true) {
      if (await verifyPassword(account.passwordHash, newPassword)) {
        throw new KelvoraError(
          "same-password",
          "Choose a password other than the one you were given.",
        );
      }
    } else {
      await this.checkCurrentPassword(account, currentPassword, address);
    }
    const passwordHash = await hashPassword(newPassword);
    const { token, revoked } = await this.engine.transaction(async (tx) => {
      await tx.setPassword(account.uid, passwordHash, false);
      const hashes = await endSessionsOf(tx, account.uid);
      return { token: await this.sessions.create(account.uid, false, tx), revoked: hashes };
    });
    this.sessions.emit(revoked);
    return { user: infoOf({ ...account, passwordTemporary: false }), token };
  }

  /** Ends every other session of the caller's account, and with them their live sockets. */
  async signOutOthers(caller: VerifiedSession): Promise<void> {
    const revoked = await this.engine.transaction((tx) =>
      endSessionsOf(tx, caller.uid, caller.tokenHash),
    );
    this.sessions.emit(revoked);
  }

  /**
   * A manager gives an employee a new temporary password: only the manager who made the
   * account and whose employee it still is. Every session of the employee ends at once.
   */
  async resetPassword(manager: string, employee: unknown): Promise<PasswordResetResponse> {
    if (typeof employee !== "string" || !(await this.mayReset(manager, employee))) {
      throw new KelvoraError("permission-denied", "Missing or insufficient permissions.");
    }
    const password = temporaryPassword();
    const passwordHash = await hashPassword(password);
    const revoked = await this.engine.transaction(async (tx) => {
      await tx.setPassword(employee, passwordHash, true);
      return endSessionsOf(tx, employee);
    });
    this.sessions.emit(revoked);
    return { password };
  }

  private async mayReset(manager: string, employee: string): Promise<boolean> {
    const { value } = await this.engine.read(async (reader) => {
      const account = await reader.getAccount(employee);
      if (account?.createdBy !== manager || employee === manager) return false;
      const [managerDoc, employeeDoc] = await Promise.all([
        userDocument(reader, manager),
        userDocument(reader, employee),
      ]);
      return (
        managerDoc?.isAdmin === true &&
        employeeDoc?.isAdmin === false &&
        employeeDoc.adminUid === manager
      );
    });
    return value;
  }

  private async checkCurrentPassword(
    account: AccountRecord,
    password: unknown,
    address: string,
  ): Promise<void> {
    if (typeof password !== "string") {
      throw new KelvoraError("invalid-argument", "The current password is required.");
    }
    // The caller is signed in from here: their own address.
    const attempt = await this.takeSignIn(account.emailKey, address, true);
    if (!(await verifyPassword(account.passwordHash, password))) {
      throw new KelvoraError("invalid-credentials", "The current password is wrong.");
    }
    const at = this.now();
    await this.engine.transaction((tx) => this.signIns.giveBackIn(tx, attempt, at));
  }

  /** An attempt at a password, taken before it is checked; refused while throttled. */
  private async takeSignIn(emailKey: string, address: string, known: boolean): Promise<Attempt> {
    const attempt = await this.signIns.take({ emailKey, address, known }, this.now());
    if (attempt instanceof Refused) throw throttled(attempt, "Too many failed sign-in attempts.");
    return attempt;
  }

  private async account(uid: string): Promise<AccountRecord> {
    const { value } = await this.engine.read((reader) => reader.getAccount(uid));
    if (!value) throw new KelvoraError("unauthenticated", "The account no longer exists.");
    return value;
  }

  /** Deletes the account and ends all its sessions; its documents stay for the app to remove. */
  async delete(uid: string): Promise<void> {
    const revoked = await this.engine.transaction(async (tx) => {
      await tx.deleteAccount(uid);
      return endSessionsOf(tx, uid);
    });
    this.sessions.emit(revoked);
  }
}

function infoOf(account: Pick<AccountRecord, "uid" | "email" | "passwordTemporary">): AccountInfo {
  const info: AccountInfo = { uid: account.uid, email: account.email };
  if (account.passwordTemporary === true) info.passwordTemporary = true;
  return info;
}

async function userDocument(reader: StorageReader, uid: string): Promise<ValueMap | null> {
  const doc = await reader.getDocument(`users/${uid}`);
  return doc ? decodeMap(JSON.parse(doc.json)) : null;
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
