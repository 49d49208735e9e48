import type { CSSProperties, ReactNode } from "react";
import { device } from "../../device";
import { TOAST_LONG_MS } from "../../device/toast";
import { appNavigator } from "../../navigation/app_navigator";
import { ROBOTO_FLEX } from "../../theme/app_fonts";
import { ActivityIndicator } from "../activity_indicator";

export interface TextStyleOptions {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
}

function robotoFlexStyle(options: TextStyleOptions = {}): CSSProperties {
  return {
    fontFamily: ROBOTO_FLEX,
    margin: 0,
    ...(options.color !== undefined && { color: options.color }),
    ...(options.fontSize !== undefined && { fontSize: options.fontSize }),
    ...(options.fontWeight !== undefined && { fontWeight: options.fontWeight }),
  };
}

export const AppConstants = { robotoFlexStyle } as const;

/** A toast at the bottom of the screen for the long duration; returns at once. */
export function showToastIos(message: string): void {
  device.toast.show(message, TOAST_LONG_MS);
}

/** The modal loader's look: a white indicator over the dimmed screen, and `children` under it. */
export function LoaderView(props: { children?: ReactNode }) {
  return (
    <div
      className="kelvora-loader"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1500,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0, 0, 0, 0.54)",
      }}
    >
      {/* Radius 10: a 20 px indicator. */}
      <ActivityIndicator label="Loading" size={20} thickness={4} color="#fff" />
      {props.children}
    </div>
  );
}

/** An open loader; `close` removes exactly this loader, whatever was opened above it. */
export interface LoaderHandle {
  close(): void;
}

/**
 * A modal loader above the current screen that neither a tap nor the back closes. Returns at once;
 * the caller closes it when its work ends, successfully or not: with `appNavigator.pop()` (the
 * topmost route) or, safer, with the returned handle.
 */
export function showLoader(): LoaderHandle {
  void appNavigator.showDialog(<LoaderView />, { barrierDismissible: false, bare: true });
  const key = appNavigator.top!.key;
  return { close: () => void appNavigator.removeRoute(key) };
}
