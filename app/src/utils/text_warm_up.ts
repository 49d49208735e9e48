import { ROBOTO_FLEX } from "../theme/app_fonts";
import { whenIdle } from "./when_idle";

/** A text style as the first screens show it: size in px, weight. */
export type TextStyle = readonly [size: number, weight: number];

/** The text styles each screen after the splash screen shows first. */
export const FIRST_SCREEN_TEXT = {
  login: [
    [14, 400],
    [14, 500],
    [16, 400],
    [16, 500],
    [29, 700],
  ],
  employeeHome: [
    [12, 400],
    [14, 400],
    [14, 500],
    [16, 400],
    [18, 700],
    [20, 500],
    [20, 700],
    [35, 700],
  ],
} satisfies Record<string, readonly TextStyle[]>;

/** Every first screen's styles once, for a screen whose own are not listed. */
export const ANY_FIRST_SCREEN_TEXT: readonly TextStyle[] = [
  ...new Map(
    Object.values(FIRST_SCREEN_TEXT)
      .flat()
      .map((style) => [style.join("/"), style] as const),
  ).values(),
];

/**
 * Lays out a hidden sample of each text style the next screen shows, one per idle moment, once
 * the face has loaded. The first text of each size and weight makes the browser set up that font size with the system (on
 * Linux a round trip to the browser process, milliseconds each): done here, in small steps while
 * the splash screen waits, the first screen's layout no longer does them all in one long task.
 * The samples sit in a contained box, so each step lays out only its own line.
 */
export function warmUpTextStyles(styles: readonly TextStyle[]): void {
  if (typeof document === "undefined" || !document.fonts) return;
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  Object.assign(box.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "1px",
    height: "1px",
    overflow: "hidden",
    visibility: "hidden",
    contain: "strict",
    fontFamily: ROBOTO_FLEX,
  });
  const next = (index: number) => {
    const style = styles[index];
    if (!style) {
      box.remove();
      return;
    }
    whenIdle(() => {
      const sample = document.createElement("span");
      Object.assign(sample.style, { fontSize: `${style[0]}px`, fontWeight: String(style[1]) });
      sample.textContent = "Kelvora";
      box.append(sample);
      sample.getBoundingClientRect();
      next(index + 1);
    });
  };
  document.fonts
    .load(`16px ${ROBOTO_FLEX}`)
    .then(() => {
      document.body.append(box);
      next(0);
    })
    .catch(() => {});
}
