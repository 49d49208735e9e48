/*
 * Draws a tappable row with a fixed picture on the left, the name above a one-line preview in the
 * middle and the time on the right. It keeps no state: what varies comes from the props, and a
 * click goes straight to onPress. The middle column takes the width left over, and its minWidth of
 * 0 lets it shrink below its text, so a long message ends in an ellipsis instead of pushing the
 * time out.
 */
import ButtonBase from "@mui/material/ButtonBase";
import profileImage from "../assets/images/Profile.png";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "./constants/app_constants";
import { formatPattern } from "./date_patterns";
import {
  buildHorizontalSpace,
  buildVerticalSpace,
  getProportionateScreenWidth,
} from "./size_config";

/** One conversation of the manager's list: the partner, the last message and its time. */
export function UserChatTile(props: {
  name: string;
  lastMessage: string;
  /**
   * Must be a valid date, since toISOString throws a RangeError on an invalid one and the render
   * would fail with it.
   */
  timestamp: Date;
  onPress: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onPress}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
        marginBottom: `${getProportionateScreenWidth(12)}px`,
        borderRadius: "8px",
      }}
    >
      <img src={profileImage} alt="" style={{ width: 35, height: 35, flexShrink: 0 }} />
      {buildHorizontalSpace(10)}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={AppConstants.robotoFlexStyle({ fontSize: 16, fontWeight: 700 })}>
          {props.name}
        </div>
        <div
          style={{
            ...AppConstants.robotoFlexStyle({
              fontSize: 14,
              fontWeight: 400,
              color: AppColors.grey,
            }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {props.lastMessage}
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
        <time
          dateTime={props.timestamp.toISOString()}
          style={AppConstants.robotoFlexStyle({
            fontSize: 14,
            fontWeight: 400,
            color: AppColors.timeText,
          })}
        >
          {formatPattern(props.timestamp, "hh:mm a")}
        </time>
        {buildVerticalSpace(10)}
      </div>
    </ButtonBase>
  );
}
