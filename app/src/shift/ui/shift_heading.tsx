/*
 * Draws one row from its props and keeps no state: an icon, the title, an empty span and then
 * `aside`.
 */
import WbSunnyIcon from "@mui/icons-material/WbSunny";
import type { ReactNode } from "react";
import { AppConstants } from "../../utils/constants/app_constants";
import { ShiftColors } from "../shift_colors";

/** A clock page's sun-marked orange title, with `aside` at the row's far end. */
export function ShiftHeading(props: { title: string; fontWeight: number; aside: ReactNode }) {
  // The empty span takes the row's spare width, which is what pushes `aside` away from the title.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <WbSunnyIcon sx={{ color: ShiftColors.orange }} />
      <span
        style={AppConstants.robotoFlexStyle({
          fontSize: 20,
          fontWeight: props.fontWeight,
          color: ShiftColors.orange,
        })}
      >
        {props.title}
      </span>
      <span style={{ flex: 1 }} />
      {props.aside}
    </div>
  );
}
