import { createHash, randomBytes } from "node:crypto";
import { KelvoraError } from "@kelvora/wire";
import type { SessionRecord, StorageEngine, StorageTransaction } from "../store/storage_engine";

export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
}

/** Tokens are stored only as their SHA-256, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

// Refreshing the last use on every request would make every read a write.
const TOUCH_EVERY_MS = 5 * 60_000;

type RevokeListener = (tokenHashes: string[]) => void;

export interface VerifiedSession {
  uid: string;
  tokenHash: string;
  /** Opened with a temporary password: good only for choosing a new one. */
  limited: boolean;
}

/**
 * Ends every session of `uid` but `except` inside `tx`; other processes close their sockets
 * when it commits. Hand the answer to `Sessions.emit` once committed, for this process's.
 */
export async function endSessionsOf(
  tx: StorageTransaction,
  uid: string,
  except?: string,
): Promise<string[]> {
  const hashes = await tx.deleteSessionsOf(uid, except);
  if (hashes.length > 0) await tx.announce({ paths: [], revoked: hashes });
  return hashes;
}

export class Sessions {
  private readonly listeners = new Set<RevokeListener>();

  constructor(
    private readonly engine: StorageEngine,
    private readonly lifetimes: SessionLifetimes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called with the hashes of revoked tokens (sign-out, account deletion). */
  onRevoke(listener: RevokeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new session; `limited` when it was opened with a temporary password. */
  async create(uid: string, limited = false, tx?: StorageTransaction): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const at = this.now();
    const session = { tokenHash: hashToken(token), uid, createdAt: at, lastUsed: at, limited };
    if (tx) await tx.insertSession(session);
    else await this.engine.transaction((t) => t.insertSession(session));
    return token;
  }

  /**
   * The session of a valid token; throws "unauthenticated" for an unknown, revoked or expired
   * one, and "password-change-required" for a limited one unless `allowLimited`.
   */
  async verify(token: string, options: { allowLimited?: boolean } = {}): Promise<VerifiedSession> {
    const tokenHash = hashToken(token);
    const session = await this.use(tokenHash);
    if (session === null)
      throw new KelvoraError("unauthenticated", "The session has ended. Sign in again.");
    if (session.limited && options.allowLimited !== true) {
      throw new KelvoraError(
        "password-change-required",
        "Choose your own password before going on.",
      );
    }
    return { uid: session.uid, tokenHash, limited: session.limited === true };
  }

  /** Whether a session still holds; an open live connection counts as use. */
  async isActive(tokenHash: string): Promise<boolean> {
    return (await this.use(tokenHash)) !== null;
  }

  /** Whether a session still holds, without counting this as its use. */
  async holds(tokenHash: string): Promise<boolean> {
    return this.live(await this.engine.getSession(tokenHash), this.now());
  }

  private live(session: SessionRecord | null, now: number): session is SessionRecord {
    return (
      session !== null &&
      now - session.lastUsed <= this.lifetimes.idleMs &&
      now - session.createdAt <= this.lifetimes.maxMs
    );
  }

  private async use(tokenHash: string): Promise<SessionRecord | null> {
    const session = await this.engine.getSession(tokenHash);
    const now = this.now();
    if (!this.live(session, now)) return null;
    if (now - session.lastUsed > TOUCH_EVERY_MS) {
      await this.engine.transaction((tx) => tx.touchSession(tokenHash, now));
    }
    return session;
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await tx.deleteSession(tokenHash);
      await tx.announce({ paths: [], revoked: [tokenHash] });
    });
    this.emit([tokenHash]);
  }

  /** `endSessionsOf` for callers that cannot name this module (the document store). */
  endAllIn(tx: StorageTransaction, uid: string): Promise<string[]> {
    return endSessionsOf(tx, uid);
  }

  emit(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    for (const listener of this.listeners) listener(tokenHashes);
  }
}
