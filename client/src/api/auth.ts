/*
 * Turns account requests to the server into a session that the holder, the local store, the sync
 * engine and the listeners agree on. A session this tab obtains or ends goes through `change`,
 * which applies it in memory, stores it and then announces it to the other tabs. `reload` is the
 * receiving side: it reads what another tab stored and only applies it. A token the server refuses
 * ends in `expire` or `verify`, which sign out locally without asking the server to revoke it.
 */
import type { SessionHolder } from "../core/session_holder";
import type { SyncEngine } from "../core/sync_engine";
import type { LocalStore, StoredSession } from "../local/local_store";
import { isUnreachable } from "../remote/http_client";
import { type AccountInfo, type AuthResponse, KelvoraError } from "@kelvora/wire";
import type { Auth, User, UserCredential } from "./types";

export interface AuthDeps {
  holder: SessionHolder;
  /**
   * Must resolve only after the stored session is in `holder`, because `loading` and the first
   * notification depend on it.
   */
  store: Promise<LocalStore>;
  engine: SyncEngine;
  /** Tells the other tabs on this storage that the session changed. */
  announce: () => void;
}

/**
 * A missing `passwordTemporary` becomes false, so callers always get a boolean.
 */
function userOf(account: AccountInfo): User {
  return {
    uid: account.uid,
    email: account.email,
    passwordTemporary: account.passwordTemporary === true,
  };
}

export class AuthImpl implements Auth {
  /**
   * Until this is true a new listener is not called on registration; the notification at the end
   * of loading reaches it instead.
   */
  private loaded = false;
  private readonly listeners = new Set<(user: User | null) => void>();
  readonly loading: Promise<void>;

  constructor(private readonly deps: AuthDeps) {
    // The store promise resolves once the stored session is in the holder.
    const loaded = () => {
      this.loaded = true;
      this.notify();
    };
    // Both outcomes run the same handler, so a store that fails to open still ends the loading and
    // tells the listeners who is signed in.
    this.loading = deps.store.then(loaded, loaded);
  }

  /**
   * Built anew from the holder on each read, so compare users by `uid` and not by identity.
   */
  get currentUser(): User | null {
    const session = this.deps.holder.session;
    return session ? userOf(session.user) : null;
  }

  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    // Deferred so the caller has its unsubscribe function before the first call. The membership
    // test covers a listener removed in between.
    if (this.loaded)
      queueMicrotask(() => this.listeners.has(listener) && listener(this.currentUser));
    return () => void this.listeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const response = await this.deps.engine.http.request<AuthResponse>("POST", "/v1/sessions", {
      json: { email, password },
      token: null,
    });
    // Checked before `change`, so a bad answer leaves the present session in place.
    if (!response.token)
      throw new KelvoraError("internal", "The server signed in without a session token.");
    await this.change({ token: response.token, user: response.user });
    return { user: userOf(response.user) };
  }

  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    options: { signIn?: boolean } = {},
  ): Promise<UserCredential> {
    // With `signIn: false` this client's session is untouched, so a manager can create employee
    // accounts and stay signed in.
    const signIn = options.signIn ?? true;
    // Without signing in, the caller's token goes along so the server records who made the account.
    const response = await this.deps.engine.http.request<AuthResponse>("POST", "/v1/accounts", {
      json: { email, password, signIn },
      token: signIn ? null : (this.deps.holder.session?.token ?? null),
    });
    if (signIn) {
      if (!response.token)
        throw new KelvoraError(
          "internal",
          "The server created the account without a session token.",
        );
      await this.change({ token: response.token, user: response.user });
    }
    return { user: userOf(response.user) };
  }

  async signOut(): Promise<void> {
    // Read before `change(null)` empties the holder. The local sign-out comes first and does not
    // wait for the server to answer.
    const token = this.deps.holder.session?.token;
    if (!token) return;
    await this.change(null);
    await this.revoke(token);
  }

  /**
   * Handles request failures itself, because `change` starts it without awaiting it.
   */
  private async revoke(token: string): Promise<void> {
    try {
      await this.deps.engine.http.request("DELETE", "/v1/sessions/current", { token });
    } catch (error) {
      // Signed out here either way; a token the server could not be told about expires by itself.
      if (
        !isUnreachable(error) &&
        !(error instanceof KelvoraError && error.code === "unauthenticated")
      ) {
        console.error(
          `Kelvora: the session could not be ended on the server: ${(error as Error).message}`,
        );
      }
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const session = this.deps.holder.session;
    if (!session) throw new KelvoraError("unauthenticated", "Nobody is signed in.");
    // The server goes first: if this request fails, the error reaches the caller and both the
    // session and the queued writes remain.
    await this.deps.engine.http.request("DELETE", "/v1/accounts/me", { token: session.token });
    // Writes still queued for this user can no longer be accepted, so they are dropped with an
    // error before the session goes.
    this.deps.engine.dropWritesOf(
      session.user.uid,
      new KelvoraError(
        "unauthenticated",
        "The account was deleted before this write reached the server.",
      ),
    );
    await this.change(null);
  }

  async changePassword(newPassword: string, currentPassword?: string): Promise<void> {
    const session = this.deps.holder.session;
    if (!session) throw new KelvoraError("unauthenticated", "Nobody is signed in.");
    const response = await this.deps.engine.http.request<AuthResponse>(
      "POST",
      "/v1/accounts/me/password",
      { json: { newPassword, currentPassword }, token: session.token },
    );
    if (!response.token)
      throw new KelvoraError(
        "internal",
        "The server changed the password without a session token.",
      );
    // The answer carries a token to go on with. If it differs from the old one, `change` also asks
    // the server to end the old session.
    await this.change({ token: response.token, user: response.user });
  }

  /**
   * This client stays signed in: the request is for the other sessions, and the holder is not
   * changed.
   */
  async signOutEverywhere(): Promise<void> {
    const session = this.deps.holder.session;
    if (!session) throw new KelvoraError("unauthenticated", "Nobody is signed in.");
    await this.deps.engine.http.request("DELETE", "/v1/sessions/others", { token: session.token });
  }

  /**
   * Returns the password the server answers with for the account `uid`; the caller's own session
   * stays as it is.
   */
  async resetPassword(uid: string): Promise<string> {
    const session = this.deps.holder.session;
    if (!session) throw new KelvoraError("unauthenticated", "Nobody is signed in.");
    const response = await this.deps.engine.http.request<{ password: string }>(
      "POST",
      `/v1/accounts/${encodeURIComponent(uid)}/password-reset`,
      { json: {}, token: session.token },
    );
    return response.password;
  }

  /** The server refused the stored token: sign out here, keeping the queued writes for the next sign-in. */
  async expire(): Promise<void> {
    // Without a session nothing is stored or announced, so repeated refusals do no further work.
    if (this.deps.holder.session) await this.change(null);
  }

  /** Another tab changed the stored session: follow it. */
  async reload(): Promise<void> {
    const store = await this.deps.store;
    const stored = await store.getSession();
    const current = this.deps.holder.session;
    // Also returns when both are signed out, as both tokens are then undefined.
    if (stored?.token === current?.token) return;
    // `apply` and not `change`: the other tab has already stored this session, and announcing it
    // again would make the tabs answer each other.
    this.apply(stored);
  }

  /** Checks the stored session with the server once it can be reached. */
  async verify(): Promise<void> {
    const session = this.deps.holder.session;
    if (!session) return;
    try {
      const me = await this.deps.engine.http.request<{ user: AccountInfo }>(
        "GET",
        "/v1/accounts/me",
        { token: session.token },
      );
      // The session may have changed while the request was under way, so the answer counts only if
      // the same token is still held.
      if (
        this.deps.holder.session?.token === session.token &&
        (me.user.email !== session.user.email ||
          me.user.passwordTemporary !== session.user.passwordTemporary)
      ) {
        await this.change({ token: session.token, user: me.user });
      }
    } catch (error) {
      // Only a refused token signs out. Any other failure, such as a lost connection, keeps the
      // session for use offline.
      if (
        error instanceof KelvoraError &&
        error.code === "unauthenticated" &&
        this.deps.holder.session?.token === session.token
      ) {
        await this.change(null);
      }
    }
  }

  private async change(session: StoredSession | null): Promise<void> {
    const replaced = this.deps.holder.session?.token;
    // A sign-in over another session ends that one, so no valid token is left behind unused.
    if (session && replaced && replaced !== session.token) void this.revoke(replaced);
    // Applied before the first await, so the holder, the engine and the listeners change at once,
    // even while the store is still opening.
    this.apply(session);
    const store = await this.deps.store;
    await store.setSession(session);
    // Must follow the stored write, because the other tabs read the session from the store when
    // told.
    this.deps.announce();
  }

  private apply(session: StoredSession | null): void {
    // Compares users, not tokens: going from A to B or from A to signed out clears the cache,
    // while a new token for A or a sign-in from signed out keeps it.
    const before = this.deps.holder.session?.user.uid ?? null;
    // Set before `sessionChanged` and `notify`, which both work from the holder's current session.
    this.deps.holder.set(session);
    const after = session?.user.uid ?? null;
    // One user's cached documents are not shown to the next.
    if (before !== after && before !== null) this.deps.engine.clearCache();
    this.deps.engine.sessionChanged();
    this.notify();
  }

  private notify(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) {
      // Caught per listener, so one that throws does not keep the others from hearing of the
      // change.
      try {
        listener(user);
      } catch (error) {
        console.error(`Kelvora: an auth state listener threw: ${(error as Error).message}`);
      }
    }
  }
}
