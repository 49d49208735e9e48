import { createContext, useContext, useMemo } from "react";
import { appNavigator } from "./app_navigator";

export const RouteKeyContext = createContext<number | null>(null);

/** The route a screen is shown in. */
export interface RouteHandle {
  readonly key: number;
  /** Still on the navigator's stack. */
  isActive(): boolean;
  /** The topmost route. */
  isCurrent(): boolean;
  /** Closes this route (wherever it is) with a result. */
  close(result?: unknown): void;
}

export function useRoute(): RouteHandle {
  const key = useContext(RouteKeyContext);
  if (key === null) throw new Error("useRoute outside a route");
  return useMemo(
    () => ({
      key,
      isActive: () => appNavigator.isActive(key),
      isCurrent: () => appNavigator.isCurrent(key),
      close: (result?: unknown) => {
        appNavigator.removeRoute(key, result);
      },
    }),
    [key],
  );
}
