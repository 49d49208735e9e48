import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { buildAppTheme } from "./app_theme";

const theme = buildAppTheme();

/**
 * MUI's components under it take the app's theme. The chunks that use MUI export it as their
 * `ChunkScope` (utils/lazy_chunk.ts), so MUI and its theme load with the first of them.
 */
export function MuiScope(props: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{props.children}</ThemeProvider>;
}
