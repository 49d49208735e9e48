import type { CSSProperties, ReactNode } from "react";
import { useTouchRipple } from "./touch_ripple";

export type AppButtonVariant = "contained" | "outlined" | "text";

export interface AppButtonProps {
  variant: AppButtonVariant;
  children: ReactNode;
  onClick?: () => void;
  /** "submit" runs the form's submit. */
  type?: "button" | "submit";
  fullWidth?: boolean;
  startIcon?: ReactNode;
  disabled?: boolean;
  /** Sizes and colours of this use (height, font size, a colour of its own). */
  style?: CSSProperties;
}

/**
 * A button with the look of MUI's Button in the app's theme, styled by static rules
 * (theme/styles): the first screens show it without computing styles as they render.
 */
export function AppButton(props: AppButtonProps) {
  const ripple = useTouchRipple();
  const classes = ["kelvora-button", `kelvora-button-${props.variant}`];
  if (props.fullWidth) classes.push("kelvora-button-full");
  if (props.startIcon) classes.push("kelvora-button-with-icon");
  return (
    <button
      type={props.type ?? "button"}
      className={classes.join(" ")}
      disabled={props.disabled}
      onClick={props.onClick}
      style={props.style}
      {...ripple.handlers}
    >
      {props.startIcon && <span className="kelvora-button-start-icon">{props.startIcon}</span>}
      {props.children}
      <span ref={ripple.layerRef} className="kelvora-ripples" />
    </button>
  );
}
