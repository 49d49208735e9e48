import type { Auth, User } from "@kelvora/client";
import { backend } from "../backend";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { errorText } from "../utils/error_text";
import { unsentRecordCount } from "./unsent_records";

export class NotSignedInError extends Error {
  readonly code = "unauthenticated";

  constructor() {
    super("Nobody is signed in.");
    this.name = "NotSignedInError";
  }
}

/** The accounts of the backend connection. Create one whenever needed. */
export class AuthServices {
  readonly auth: Auth = backend().auth;
  /** Why the last account creation or sign-in of this instance yielded none. */
  lastError: unknown = null;

  /** The signed-in account's id; fails when nobody is signed in. */
  getUid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new NotSignedInError();
    return user.uid;
  }

  /** Creates an account and keeps the current user signed in; null on any failure. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    try {
      const credential = await this.auth.createUserWithEmailAndPassword(email, password, {
        signIn: false,
      });
      return credential.user;
    } catch (error) {
      this.lastError = error;
      console.log(errorText(error));
      return null;
    }
  }

  /** Signs in; null on any failure. */
  async signInUserWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    try {
      const credential = await this.auth.signInWithEmailAndPassword(email, password);
      return credential.user;
    } catch (error) {
      console.log(errorText(error));
      console.log("error");
      return null;
    }
  }

  /** The account signed in on this device as stored, once the backend has loaded it. */
  storedUser(): Promise<User | null> {
    return new Promise((resolve) => {
      const stop = this.auth.onAuthStateChanged((user) => {
        queueMicrotask(() => stop());
        resolve(user);
      });
    });
  }

  /** A new password in place of a temporary one (no current one) or of one's own. */
  changePassword(newPassword: string, currentPassword?: string): Promise<void> {
    return this.auth.changePassword(newPassword, currentPassword);
  }

  signOutEverywhere(): Promise<void> {
    return this.auth.signOutEverywhere();
  }

  /** A new temporary password for an employee of the signed-in manager. */
  resetPassword(uid: string): Promise<string> {
    return this.auth.resetPassword(uid);
  }

  /** How many of the signed-in user's records (shifts and messages) have not been sent yet. */
  async unsentRecordCount(): Promise<number> {
    const user = this.auth.currentUser;
    if (!user) return 0;
    return unsentRecordCount(await backend().db.pendingWrites(), user.uid);
  }

  /**
   * Marks the session signed out and signs out; "none" when nobody was signed in. False when a
   * step failed (earlier steps stay done). Where the app goes next is the navigation's business.
   */
  async logOut(): Promise<boolean | "none"> {
    try {
      if (!this.auth.currentUser) return "none";
      await lookupProvider(SharedPreferencesProvider).falseIsLoggedIn();
      await this.auth.signOut();
      return true;
    } catch (error) {
      console.log(errorText(error));
      return false;
    }
  }
}
