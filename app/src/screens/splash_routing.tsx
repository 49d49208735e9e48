import type { ReactNode } from "react";
import { UserModel } from "../models/user_model";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { DatabaseServices } from "../services/database_services";
import type { LazyChunk } from "../utils/lazy_chunk";
import { ScreenChunks, Screens } from "./screen_registry";

/** How the splash screen goes: while it is still shown, by replacing itself with a screen. */
export interface SplashExit {
  stillShown: () => boolean;
  replaceWith: (screen: ReactNode, chunk: LazyChunk<unknown>) => Promise<void>;
}

/** One's own record is refused only to a device whose session no longer holds. */
function sessionEnded(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "unauthenticated" || code === "permission-denied";
}

/**
 * Where the splash screen leads once it has waited, by the stored session: the login screen, a
 * new password, the manager shell, or the employee shell once the employee's record is read. In
 * a chunk of its own, with the services and the connection, which the splash screen's first paint
 * does not need.
 */
export async function leaveSplash({ stillShown, replaceWith }: SplashExit): Promise<void> {
  const session = lookupProvider(SharedPreferencesProvider);
  await session.fetchDataFromSharedPreferences();
  if (!stillShown()) return;
  if (!session.isLoggedIn) return replaceWith(<Screens.LoginScreen />, ScreenChunks.loginRoute);
  // A password someone else gave is replaced before anything else, however often the app opens.
  if ((await new AuthServices().storedUser())?.passwordTemporary) {
    if (stillShown()) await replaceWith(<Screens.ChoosePasswordScreen />, ScreenChunks.account);
    return;
  }
  if (session.isAdmin) return replaceWith(<Screens.AdminNavbar />, ScreenChunks.managerShell);
  // A failed read leaves the splash screen shown: only a missing or bad record routes to
  // login, and a session the server has ended (the employee was removed from the team).
  const snapshot = await new DatabaseServices().fetchUser(session.uid).catch((error: unknown) => {
    if (!sessionEnded(error)) throw error;
    return null;
  });
  if (!stillShown()) return;
  if (snapshot === null) return replaceWith(<Screens.LoginScreen />, ScreenChunks.loginRoute);
  try {
    session.updateUserModel(UserModel.fromMap(snapshot.data(), snapshot.id));
  } catch (error) {
    console.log(`The stored user record is unusable: ${String(error)}`);
    return replaceWith(<Screens.LoginScreen />, ScreenChunks.loginRoute);
  }
  await replaceWith(<Screens.NavBarScreen />, ScreenChunks.employeeShell);
}
