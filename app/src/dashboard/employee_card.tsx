/*
 * Draws the body of an employee's tile and leaves every action to its parent through `onOpen` and
 * `onDelete`. The whole card is one click target with two buttons inside it, so the buttons must
 * keep their clicks from reaching the card. The dot and its label both follow `user.isActive`, so
 * the state is told by words as well as colour, and the line under the date gets the whole `user`.
 */
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import IconButton from "@mui/material/IconButton";
import type { UserModel } from "../models/user_model";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "../utils/constants/app_constants";
import { formatPattern } from "../utils/date_patterns";
import { buildHorizontalSpace } from "../utils/size_config";
import { OpenShiftLine } from "./open_shift_line";

/**
 * An employee's card under their name: on shift or not, today's date, the bin and the way to the
 * details. A tap anywhere but the bin opens the details.
 */
export function EmployeeCard(props: { user: UserModel; onOpen: () => void; onDelete: () => void }) {
  const { user } = props;
  // The click handler sits on the outer element, so clicks on the heading, the date or the padding
  // bubble up to it. The arrow button calls the same `onOpen` and gives keyboard users a focusable
  // way to the details.
  return (
    <div
      onClick={props.onOpen}
      style={{
        display: "flex",
        alignItems: "center",
        background: AppColors.cardFill,
        border: `1px solid ${AppColors.cardBorder}`,
        borderRadius: 16,
        padding: 16,
        marginBottom: 7,
        cursor: "pointer",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={AppConstants.robotoFlexStyle({ fontSize: 17, fontWeight: 500 })}>
            Shifts Details
          </span>
          {buildHorizontalSpace(5)}
          <span
            role="img"
            aria-label={user.isActive ? "On shift" : "Not on shift"}
            style={{
              width: 10,
              height: 10,
              borderRadius: "50%",
              flexShrink: 0,
              background: user.isActive ? AppColors.activeGreen : "red",
            }}
          />
        </div>
        <span
          style={AppConstants.robotoFlexStyle({
            fontSize: 12,
            fontWeight: 400,
            color: AppColors.accent,
          })}
        >
          {`Date: ${formatPattern(new Date(), "MMM dd yyyy")}`}
        </span>
        <OpenShiftLine user={user} />
      </div>
      <IconButton
        aria-label="Delete employee"
        sx={{ color: "red" }}
        onClick={(event) => {
          // Without this the click would bubble to the card, and the details would open along with
          // the delete request.
          event.stopPropagation();
          props.onDelete();
        }}
      >
        <DeleteOutline />
      </IconButton>
      {buildHorizontalSpace(12)}
      <IconButton
        aria-label="Employee details"
        onClick={(event) => {
          // The card's own handler also calls `onOpen`; if the click bubbled, one tap would call
          // it twice and the parent would push the details page twice.
          event.stopPropagation();
          props.onOpen();
        }}
      >
        <ArrowForwardIos sx={{ fontSize: 20 }} />
      </IconButton>
    </div>
  );
}
