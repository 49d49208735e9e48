import type { ReactNode } from "react";
import { ActivityIndicator } from "./activity_indicator";

/** Fills the nearest positioned ancestor and centres its content there. */
export function CentredBox(props: { background?: string; children: ReactNode }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...(props.background !== undefined && { background: props.background }),
      }}
    >
      {props.children}
    </div>
  );
}

/** Only a centred activity indicator, shown while a screen loads. */
export function CentredLoading(props: { background?: string }) {
  return (
    <CentredBox background={props.background}>
      <ActivityIndicator label="Loading" />
    </CentredBox>
  );
}
