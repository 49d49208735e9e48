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

  async create(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const at = this.now();
    await this.engine.transaction((tx) =>
      tx.insertSession({ tokenHash: hashToken(token), uid, createdAt: at, lastUsed: at }),
    );
    return token;
  }

  /** The uid of a valid token; throws "unauthenticated" for an unknown, revoked or expired one. */
  async verify(token: string): Promise<{ uid: string; tokenHash: string }> {
    const tokenHash = hashToken(token);
    const uid = await this.use(tokenHash);
    if (uid === null)
      throw new KelvoraError("unauthenticated", "The session has ended. Sign in again.");
    return { uid, tokenHash };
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

  private async use(tokenHash: string): Promise<string | null> {
    const session = await this.engine.getSession(tokenHash);
    const now = this.now();
    if (!this.live(session, now)) return null;
    if (now - session.lastUsed > TOUCH_EVERY_MS) {
      await this.engine.transaction((tx) => tx.touchSession(tokenHash, now));
    }
    return session.uid;
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await tx.deleteSession(tokenHash);
      await tx.announce({ paths: [], revoked: [tokenHash] });
    });
    this.emit([tokenHash]);
  }

  /**
   * Ends every session of an account at once: its tokens stop working and its live sockets
   * close, in this process and in every other one on the database.
   */
  async endAll(uid: string): Promise<void> {
    this.emit(await this.engine.transaction((tx) => this.endAllIn(tx, uid)));
  }

  /**
   * `endAll` inside a transaction of the caller's; once it commits, the caller hands the answer
   * to `emit` so this process's sockets close too.
   */
  async endAllIn(tx: StorageTransaction, uid: string): Promise<string[]> {
    const hashes = await tx.deleteSessionsOf(uid);
    if (hashes.length > 0) await tx.announce({ paths: [], revoked: hashes });
    return hashes;
  }

  emit(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    for (const listener of this.listeners) listener(tokenHashes);
  }
}
