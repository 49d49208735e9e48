import CloseIcon from "@mui/icons-material/Close";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { AppColors } from "../../theme/app_colors";
import { AppConstants } from "../../utils/constants/app_constants";
import { buildVerticalSpace } from "../../utils/size_config";
import { ShiftColors } from "../shift_colors";
import { ShiftTimeline } from "./shift_timeline";

/** The grey text of a shift overview's labels and values. */
export const OVERVIEW_TEXT = AppConstants.robotoFlexStyle({ color: AppColors.grey, fontSize: 14 });

/** The headings of a shift overview's sections. */
export const OVERVIEW_HEADING = AppConstants.robotoFlexStyle({
  fontSize: 16,
  fontWeight: 700,
  color: AppColors.black,
});

/** The page of a shift overview: safe-area insets, 21 at the sides and 31 above and below. */
export function OverviewPage(props: { children: ReactNode }) {
  return (
    <div
      style={{
        padding:
          "calc(31px + env(safe-area-inset-top)) 21px calc(31px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      {props.children}
    </div>
  );
}

/** The close icon and the title "Shift Overview"; `action` at the far end, when given. */
export function OverviewTitle(props: { onClose: () => void; action?: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
      <IconButton aria-label="Close" edge="start" onClick={props.onClose}>
        <CloseIcon />
      </IconButton>
      <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>
        Shift Overview
      </h1>
      {props.action !== undefined && <span style={{ marginLeft: "auto" }}>{props.action}</span>}
    </div>
  );
}

/**
 * One end of a shift in its outlined box: the time at the left, `aside` at the right, and under
 * a divider the address after a pin, `addressGap` from it; its texts in `color` when given.
 */
export function OverviewTimeBox(props: {
  time: ReactNode;
  aside?: ReactNode;
  address: string;
  addressGap: number;
  color?: string;
}) {
  const { color } = props;
  return (
    <div
      style={{
        border: `1px solid ${ShiftColors.outline}`,
        borderRadius: 8,
        padding: "10px 16px",
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={AppConstants.robotoFlexStyle({ fontSize: 16, fontWeight: 600, color })}>
          {props.time}
        </span>
        <span style={{ flex: 1 }} />
        {props.aside !== undefined && (
          <span style={AppConstants.robotoFlexStyle({ fontSize: 16, color })}>{props.aside}</span>
        )}
      </div>
      <Divider />
      <div style={{ display: "flex", alignItems: "flex-start", gap: props.addressGap }}>
        <LocationOnOutlinedIcon fontSize="small" aria-hidden />
        <span
          style={{
            ...AppConstants.robotoFlexStyle({ fontSize: 14, color }),
            overflowWrap: "anywhere",
          }}
        >
          {props.address}
        </span>
      </div>
    </div>
  );
}

/** The timeline of a shift's breaks under its heading, as both overviews show it. */
export function TimelineSection(props: { history: readonly unknown[] }) {
  return (
    <>
      <h2 style={OVERVIEW_HEADING}>Shift Timeline</h2>
      {buildVerticalSpace(12)}
      <ShiftTimeline history={props.history} />
    </>
  );
}
