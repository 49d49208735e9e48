import { startTransition, useEffect, type ReactNode } from "react";
import { appNavigator } from "../navigation/app_navigator";
import { useRoute } from "../navigation/route_context";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AppLogoImage } from "../utils/app_logo";
import { CentredBox } from "../utils/centred_box";
import { LazyChunk } from "../utils/lazy_chunk";
import {
  ANY_FIRST_SCREEN_TEXT,
  FIRST_SCREEN_TEXT,
  warmUpTextStyles,
  type TextStyle,
} from "../utils/text_warm_up";
import { ScreenChunks } from "./screen_registry";

const SPLASH_WAIT_MS = 1000;

// Where the splash screen leads, with the services and the connection that tell it.
const routing = new LazyChunk(() => import("./splash_routing"));

/** The screen the session routes to: its chunk and its text styles (each set up costs a moment). */
function nextScreenOf(session: SharedPreferencesProvider): {
  chunk: LazyChunk<unknown>;
  text: readonly TextStyle[];
} {
  if (!session.isLoggedIn) return { chunk: ScreenChunks.loginRoute, text: FIRST_SCREEN_TEXT.login };
  if (session.isAdmin) return { chunk: ScreenChunks.managerShell, text: ANY_FIRST_SCREEN_TEXT };
  return { chunk: ScreenChunks.employeeShell, text: FIRST_SCREEN_TEXT.employeeHome };
}

/**
 * Once the logo is drawn, the next screen is got ready during the wait: the routing loads, the
 * stored session tells which screen it is, whose chunk loads, and its text sizes are set up with
 * the font. After the logo rather than beside it, so that the logo is the page's first request
 * and paint.
 */
function prepareNextScreen(): void {
  routing.prefetch();
  const session = lookupProvider(SharedPreferencesProvider);
  void session.fetchDataFromSharedPreferences().then(() => {
    const next = nextScreenOf(session);
    next.chunk.prefetch();
    warmUpTextStyles(next.text);
  });
}

/** The first screen of every launch: routes by the stored session after one second. */
export function SplashScreen() {
  const route = useRoute();

  useEffect(() => {
    let cancelled = false;
    const stillShown = () => !cancelled && route.isCurrent();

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
      const loaded = await routing.preloadWhile(stillShown);
      if (loaded) await loaded.leaveSplash({ stillShown, replaceWith });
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
