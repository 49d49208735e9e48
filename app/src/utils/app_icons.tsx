/*
 * Draws a small fixed set of icons as inline SVG from path strings kept in one constant table. The
 * table's keys form the type of the `name` prop, and the component looks the path up by that name
 * as it renders.
 */
import type { CSSProperties } from "react";

// Material icons' shapes (the set @mui/icons-material draws), for screens that show them before
// MUI has loaded.
const PATHS = {
  visibility:
    "M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3",
  visibilityOff:
    "M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z",
  accessTime:
    "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z",
  timerOutlined:
    "M15 1H9v2h6zm-4 13h2V8h-2zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7",
} as const;

/**
 * Derived from the table, so a path added to `PATHS` is a valid name at once, and removing one
 * turns its remaining uses into type errors.
 */
export type AppIconName = keyof typeof PATHS;

/** A 24-unit icon at the font size (1.5rem unless styled), in the text colour unless given one. */
export function AppIcon(props: { name: AppIconName; color?: string; style?: CSSProperties }) {
  // Hidden from assistive technology, so a button showing only an icon needs its own label.
  // `style` is spread last: a colour in it wins over `color`.
  return (
    <svg
      className="kelvora-icon"
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      style={{ color: props.color, ...props.style }}
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
