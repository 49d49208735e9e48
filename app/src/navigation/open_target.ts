import type { OpenTarget } from "@kelvora/wire";
import { createElement } from "react";
import { lookupProvider } from "../providers/registry";
import { NavBarProviderUser } from "../providers/nav_bar_provider_user";
import { Screens } from "../screens/screen_registry";
import { DatabaseServices } from "../services/database_services";
import { appNavigator, RouteKind } from "./app_navigator";

/** Closes what lies above the shell, except a loader: work in progress is not cut off. */
function backToShell(): void {
  for (;;) {
    const top = appNavigator.top;
    if (!top || !appNavigator.canPop()) return;
    if (top.kind === RouteKind.dialog && !top.dialog.barrierDismissible) return;
    appNavigator.pop();
  }
}

/** Shows what a tapped notification names, in the shell of the signed-in person. */
export async function openTarget(target: OpenTarget, isManager: boolean): Promise<void> {
  backToShell();
  if (!isManager) {
    // The employee's shell: Dashboard is tab 0, Chat tab 1.
    lookupProvider(NavBarProviderUser).updateIndex(target.screen === "chat" ? 1 : 0);
    return;
  }
  if (target.screen !== "chat") return;
  const employee = await new DatabaseServices().fetchUser(target.partner);
  const name = employee.get("name");
  void appNavigator.push(
    createElement(Screens.AdminChatScreen, {
      employeeName: typeof name === "string" ? name : "",
      employeeUid: target.partner,
    }),
  );
}
