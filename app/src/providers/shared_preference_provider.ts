/*
 * Keeps the session in memory as a copy of three stored preferences and tells listeners when it
 * changes. A load starts at construction and fills the fields later, so a reader must await
 * fetchDataFromSharedPreferences or check isLoaded before using the getters, which throw until
 * then. Sign-in and sign-out write to the store first and to memory second. The user model is held
 * in memory only.
 */
import { preferencesStore } from "../device/preferences_store";
import type { UserModel } from "../models/user_model";
import { ChangeNotifier } from "./change_notifier";

/** Preference keys of the session. */
export const SessionKeys = {
  isLoggedIn: "isLoggedIn",
  isAdmin: "isAdmin",
  uid: "uid",
} as const;

/** The session: who is signed in on this device, mirrored from the preferences store. */
export class SharedPreferencesProvider extends ChangeNotifier {
  /**
   * Undefined means not loaded yet, which the getters must be able to tell from a loaded false.
   */
  private _isLoggedIn: boolean | undefined;
  private _isAdmin: boolean | undefined;
  private _uid: string | undefined;
  userModel: UserModel | null = null;

  constructor() {
    super();
    // A constructor cannot await, so the object is handed out before its fields are filled.
    void this.fetchDataFromSharedPreferences();
  }

  /**
   * Turns a read that comes too early into an error, so that "not loaded" is never mistaken for
   * "signed out".
   */
  private loaded<T>(value: T | undefined, name: string): T {
    // Readers await a load first (the splash screen) or run after it.
    if (value === undefined) throw new Error(`The session's ${name} is read before it was loaded`);
    return value;
  }

  get isLoggedIn(): boolean {
    return this.loaded(this._isLoggedIn, "isLoggedIn");
  }

  get isAdmin(): boolean {
    return this.loaded(this._isAdmin, "isAdmin");
  }

  get uid(): string {
    return this.loaded(this._uid, "uid");
  }

  /** Whether the first load has completed. */
  get isLoaded(): boolean {
    // Both methods that set the uid set the other two fields in the same synchronous step, so
    // testing one field answers for all three.
    return this._uid !== undefined;
  }

  async fetchDataFromSharedPreferences(): Promise<void> {
    const store = preferencesStore();
    const isLoggedIn = (await store.getBool(SessionKeys.isLoggedIn)) ?? false;
    const isAdmin = (await store.getBool(SessionKeys.isAdmin)) ?? false;
    const uid = (await store.getString(SessionKeys.uid)) ?? "";
    // All three values are read before the first is assigned. With no await in between, nobody can
    // see a half-loaded session.
    this._isLoggedIn = isLoggedIn;
    this._isAdmin = isAdmin;
    this._uid = uid;
    this.notifyListeners();
  }

  async updateSharedPreferences(isAdmin: boolean, uid: string): Promise<void> {
    const store = preferencesStore();
    await store.setBool(SessionKeys.isLoggedIn, true);
    await store.setBool(SessionKeys.isAdmin, isAdmin);
    await store.setString(SessionKeys.uid, uid);
    // Reached only when the three writes have succeeded; a rejected write leaves the fields as
    // they were and notifies nobody.
    this._isLoggedIn = true;
    this._isAdmin = isAdmin;
    this._uid = uid;
    this.notifyListeners();
  }

  async falseIsLoggedIn(): Promise<void> {
    // Only the flag changes. The role and the uid stay, in the store and in memory, so the next
    // load still returns them.
    await preferencesStore().setBool(SessionKeys.isLoggedIn, false);
    this._isLoggedIn = false;
    this.notifyListeners();
  }

  updateUserModel(model: UserModel): void {
    this.userModel = model;
    this.notifyListeners();
  }
}
