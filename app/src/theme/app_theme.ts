import { createTheme, type Theme } from "@mui/material/styles";
import { AppColors } from "./app_colors";
import { appColorScheme } from "./app_color_scheme";
import { ROBOTO_FLEX } from "./app_fonts";
import type { AppColorScheme } from "./color_scheme";

/**
 * The one theme of the app. It is light whatever the system mode: the same theme serves as the
 * dark theme, so nothing here reads `prefers-color-scheme`.
 */
export function buildAppTheme(scheme: AppColorScheme = appColorScheme): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: AppColors.white, paper: AppColors.white },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: ROBOTO_FLEX,
      button: { textTransform: "none" },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppColors.white, colorScheme: "light" } },
      },
      MuiButton: {
        styleOverrides: {
          // Filled buttons: white text and icons on the scheme's primary, radius 8.
          contained: {
            borderRadius: 8,
            color: AppColors.white,
            backgroundColor: scheme.primary,
          },
        },
        defaultProps: { disableElevation: true },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: scheme.surfaceContainerHigh, borderRadius: 28 },
        },
      },
    },
  });
}
