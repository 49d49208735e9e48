import { UserModel } from "../models/user_model";
import { Screens } from "../screens/screen_registry";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { DatabaseServices } from "../services/database_services";
import { showToastIos, type LoaderHandle } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { appNavigator } from "./app_navigator";
import { logOutToLoginScreen } from "./sign_out";

export const Role = { manager: "manager", employee: "employee" } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** Reads "isAdmin" from the document itself: it must be there and be a boolean. */
function isAdminField(value: unknown): boolean {
  if (typeof value !== "boolean") throw new Error('The user record has no "isAdmin"');
  return value;
}

/**
 * After a sign-in (or the choice of a password that followed it): stores the session, checks the
 * role against the user record and replaces every screen with the role's shell. `loader` is the
 * sign-in's modal loader, closed on every way out.
 */
export async function enterShell(
  role: Role,
  auth: AuthServices,
  loader: LoaderHandle,
): Promise<void> {
  const session = lookupProvider(SharedPreferencesProvider);
  try {
    const uid = auth.getUid();
    await session.updateSharedPreferences(role === Role.manager, uid);
    const snapshot = await new DatabaseServices().fetchUser(uid);
    const model = UserModel.fromMap(snapshot.data(), snapshot.id);
    if (role === Role.manager) {
      if (isAdminField(snapshot.get("isAdmin"))) {
        session.updateUserModel(model);
        void appNavigator.replaceAll(<Screens.AdminNavbar />);
      } else {
        // Silently back to a fresh login screen; the loader goes with the old screens, and is
        // closed here too in case signing out failed and left them in place.
        await logOutToLoginScreen(auth);
        loader.close();
        await session.falseIsLoggedIn();
      }
      return;
    }
    if (model.isAdmin) {
      loader.close();
      await logOutToLoginScreen(auth);
      showToastIos("This user is registered as manager");
      return;
    }
    session.updateUserModel(model);
    void appNavigator.replaceAll(<Screens.NavBarScreen />);
  } catch (error) {
    console.log(`Sign-in failed: ${errorText(error)}`);
    loader.close();
    showToastIos(
      role === Role.manager
        ? `Error ${errorText(error)}`
        : "Your account has been deleted by admin!",
    );
  }
}
