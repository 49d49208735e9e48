import type { Auth, User } from "@kelvora/client";
import { createElement } from "react";
import { backend } from "../backend";
import { appNavigator } from "../navigation/app_navigator";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { Screens } from "../screens/screen_registry";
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
   * Marks the session signed out, signs out and leaves a fresh login screen as the only screen.
   * Does nothing when nobody is signed in. False when a step failed (earlier steps stay done).
   */
  async logOut(): Promise<boolean> {
    try {
      if (this.auth.currentUser) {
        await lookupProvider(SharedPreferencesProvider).falseIsLoggedIn();
        await this.auth.signOut();
        void appNavigator.replaceAll(createElement(Screens.LoginScreen));
      }
      return true;
    } catch (error) {
      console.log(errorText(error));
      return false;
    }
  }
}
