import { createElement } from "react";
import { Screens } from "../screens/screen_registry";
import { AuthServices } from "../services/auth_services";
import { appNavigator } from "./app_navigator";

/**
 * Signs out and leaves a fresh login screen as the only screen. Does nothing when nobody is
 * signed in; false when a step failed (earlier steps stay done, the screens stay).
 */
export async function logOutToLoginScreen(auth = new AuthServices()): Promise<boolean> {
  const outcome = await auth.logOut();
  if (outcome === true) void appNavigator.replaceAll(createElement(Screens.LoginScreen));
  return outcome !== false;
}
