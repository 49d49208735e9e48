import type { CSSProperties, ReactNode } from "react";

/** Fills the nearest positioned ancestor with a column: a page whose parts share its height. */
export function FillColumn(props: { style?: CSSProperties; children: ReactNode }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
