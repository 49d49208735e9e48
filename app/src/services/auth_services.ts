import type { Auth, User } from "@kelvora/client";
import { backend } from "../backend";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { errorText } from "../utils/error_text";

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
