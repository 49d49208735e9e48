import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useSyncExternalStore } from "react";
import { browserToast } from "./device/toast";
import { ToastHost } from "./device/toast_host";
import { NavigatorHost } from "./navigation/navigator_host";
import { SnackBarHost } from "./navigation/snack_bar";
import { SplashScreen } from "./screens/splash_screen";
import { buildAppTheme } from "./theme/app_theme";
import { APP_COLUMN_MAX_WIDTH, browserWindow, mediaQueryDataOf } from "./utils/app_window";
import { SizeConfig } from "./utils/size_config";

const theme = buildAppTheme();

// A page marked wide (the timesheets' table) gets the whole window while it is on top.
const WIDE_PAGE_CSS = `
main.kelvora-column:has(> .kelvora-page[aria-hidden="false"] .kelvora-wide) {
  max-width: none !important;
}
`;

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
 * The root: the theme, the app column and the navigator, whose first page is the splash screen.
 * Holders are created on first lookup (providers/registry), not here.
 */
export function MyApp() {
  useSyncExternalStore(subscribeToWindow, windowKey);
  // Re-initialised on every render the window's size caused, before any screen renders.
  SizeConfig.init(mediaQueryDataOf(browserWindow()));
  const initialPage = useCallback(() => <SplashScreen />, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <style>{WIDE_PAGE_CSS}</style>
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
    </ThemeProvider>
  );
}
