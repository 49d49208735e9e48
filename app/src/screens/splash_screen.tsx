import { startTransition, useEffect, type ReactNode } from "react";
import { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { useRoute } from "../navigation/route_context";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { DatabaseServices } from "../services/database_services";
import { AppLogoImage } from "../utils/app_logo";
import { CentredBox } from "../utils/centred_box";
import type { LazyChunk } from "../utils/lazy_chunk";
import { warmUpTextStyles } from "../utils/text_warm_up";
import { ScreenChunks, Screens } from "./screen_registry";

const SPLASH_WAIT_MS = 1000;

/** The chunk of the screen the session routes to. */
function chunkFor(session: SharedPreferencesProvider) {
  if (!session.isLoggedIn) return ScreenChunks.loginRoute;
  return session.isAdmin ? ScreenChunks.managerShell : ScreenChunks.employeeShell;
}

/**
 * Once the logo is drawn, the next screen is got ready during the wait: the stored session tells
 * which one it is, whose chunk loads, and its text sizes are set up with the font. After the logo
 * rather than beside it, so that the logo is the page's first request and paint.
 */
function prepareNextScreen(): void {
  const session = lookupProvider(SharedPreferencesProvider);
  void session.fetchDataFromSharedPreferences().then(() => chunkFor(session).prefetch());
  warmUpTextStyles();
}

/** One's own record is refused only to a device whose session no longer holds. */
function sessionEnded(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "unauthenticated" || code === "permission-denied";
}

/** The first screen of every launch: routes by the stored session after one second. */
export function SplashScreen() {
  const route = useRoute();

  useEffect(() => {
    let cancelled = false;
    const stillShown = () => !cancelled && route.isCurrent();
    const session = lookupProvider(SharedPreferencesProvider);

    /**
     * Replaces the splash once the screen's chunk is here, so no loading view flashes between.
     * As a transition: the splash stays while the screen renders in slices, not one long task.
     */
    async function replaceWith(screen: ReactNode, chunk: LazyChunk<unknown>) {
      // A failed load shows on the screen itself, with a retry.
      await chunk.preload().catch(() => {});
      if (stillShown()) startTransition(() => void appNavigator.pushReplacement(screen));
    }

    async function navigateToNextScreen() {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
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
      const snapshot = await new DatabaseServices()
        .fetchUser(session.uid)
        .catch((error: unknown) => {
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

    navigateToNextScreen().catch((error: unknown) => {
      console.log(`Could not read the user record: ${String(error)}`);
    });
    return () => {
      cancelled = true;
    };
  }, [route]);

  return (
    <CentredBox background="#fff">
      <AppLogoImage
        style={{ width: "60%", maxWidth: 240, height: "auto" }}
        onShown={prepareNextScreen}
      />
    </CentredBox>
  );
}
