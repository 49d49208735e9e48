import { useEffect } from "react";
import { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { useRoute } from "../navigation/route_context";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { DatabaseServices } from "../services/database_services";
import appLogo from "../assets/images/app_logo.png";
import { CentredBox } from "../utils/centred_box";
import { AdminNavbar } from "./admin_navbar";
import { LoginScreen } from "./login_screen";
import { NavBarScreen } from "./nav_bar_screen";

const SPLASH_WAIT_MS = 1000;

/** The first screen of every launch: routes by the stored session after one second. */
export function SplashScreen() {
  const route = useRoute();

  useEffect(() => {
    let cancelled = false;
    const stillShown = () => !cancelled && route.isCurrent();

    async function navigateToNextScreen() {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      const session = lookupProvider(SharedPreferencesProvider);
      await session.fetchDataFromSharedPreferences();
      if (!stillShown()) return;
      if (!session.isLoggedIn) {
        void appNavigator.pushReplacement(<LoginScreen />);
        return;
      }
      if (session.isAdmin) {
        void appNavigator.pushReplacement(<AdminNavbar />);
        return;
      }
      // A failed read leaves the splash screen shown: only a missing or bad record routes to login.
      const snapshot = await new DatabaseServices().fetchUser(session.uid);
      if (!stillShown()) return;
      try {
        session.updateUserModel(UserModel.fromMap(snapshot.data(), snapshot.id));
        void appNavigator.pushReplacement(<NavBarScreen />);
      } catch (error) {
        console.log(`The stored user record is unusable: ${String(error)}`);
        void appNavigator.pushReplacement(<LoginScreen />);
      }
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
      <img src={appLogo} alt="Kelvora" style={{ width: "60%", maxWidth: 240 }} />
    </CentredBox>
  );
}
