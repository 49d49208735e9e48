import type { CSSProperties } from "react";

const BOX = 44;

/**
 * The circular activity indicator (MUI's CircularProgress, indeterminate, in static rules), in
 * the theme's primary colour unless given one.
 */
export function ActivityIndicator(props: {
  label: string;
  size?: number;
  thickness?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const size = props.size ?? 40;
  const thickness = props.thickness ?? 3.6;
  return (
    <span
      className="kelvora-progress"
      role="progressbar"
      aria-label={props.label}
      style={{ width: size, height: size, color: props.color, ...props.style }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle cx={BOX} cy={BOX} r={(BOX - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
