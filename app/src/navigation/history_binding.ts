import type { AppNavigator } from "./app_navigator";

const GUARD = "kelvoraBackGuard";

/**
 * Lets the browser's back (button, gesture, key) act as the system back: while the navigator has
 * something to pop, one extra history entry sits on top; going back from it pops the navigator
 * instead of leaving the page. Returns a function that unbinds.
 */
export function bindBrowserHistory(navigator: AppNavigator, history: History = window.history) {
  let armed = (history.state as Record<string, unknown> | null)?.[GUARD] === true;

  const arm = () => {
    if (!armed && navigator.canPop()) {
      history.pushState({ ...(history.state as object | null), [GUARD]: true }, "");
      armed = true;
    }
  };

  const onPopState = () => {
    armed = false;
    navigator.handleBack();
    arm();
  };

  window.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.addListener(arm);
  arm();
  return () => {
    window.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
