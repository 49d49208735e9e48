import { useCallback, useSyncExternalStore } from "react";
import { browserToast } from "./device/toast";
import { ToastHost } from "./device/toast_host";
import { NavigatorHost } from "./navigation/navigator_host";
import { SnackBarHost } from "./navigation/snack_bar";
import { SplashScreen } from "./screens/splash_screen";
import { APP_COLUMN_MAX_WIDTH, browserWindow, mediaQueryDataOf } from "./utils/app_window";
import { SizeConfig } from "./utils/size_config";

function subscribeToWindow(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** A text key of the window's size, so the root re-renders exactly when it changes. */
function windowKey(): string {
  const window = browserWindow();
  return `${window.physicalWidth}x${window.physicalHeight}@${window.devicePixelRatio}`;
}

/**
 * The root: the app column and the navigator, whose first page is the splash screen. The baseline
 * and the first screens' controls are static styles (theme/styles); MUI's theme comes with
 * the chunks that use MUI (theme/mui_scope.tsx). Holders are created on first lookup
 * (providers/registry), not here.
 */
export function MyApp() {
  useSyncExternalStore(subscribeToWindow, windowKey);
  // Re-initialised on every render the window's size caused, before any screen renders.
  SizeConfig.init(mediaQueryDataOf(browserWindow()));
  const initialPage = useCallback(() => <SplashScreen />, []);

  return (
    <>
      <div
        style={{
          minHeight: "100dvh",
          display: "flex",
          justifyContent: "center",
          background: "#EEF3F3",
        }}
      >
        <main
          className="kelvora-column"
          style={{
            position: "relative",
            width: "100%",
            maxWidth: APP_COLUMN_MAX_WIDTH,
            height: "100dvh",
            overflow: "hidden",
            background: "#fff",
          }}
        >
          <NavigatorHost initialPage={initialPage} />
        </main>
      </div>
      <SnackBarHost />
      <ToastHost toast={browserToast} />
    </>
  );
}
