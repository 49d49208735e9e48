import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import type { ReactNode } from "react";
import maleImage from "../assets/images/male.png";
import profileImage from "../assets/images/Profile.png";
import { AppConstants } from "../utils/constants/app_constants";
import { buildHorizontalSpace } from "../utils/size_config";

/** The picture of a user: one for "male" exactly, the other for anything else. */
export function profilePictureOf(gender: string): string {
  return gender === "male" ? maleImage : profileImage;
}

export function ProfileHeading() {
  return <h1 style={AppConstants.robotoFlexStyle({ fontSize: 29, fontWeight: 700 })}>Profile</h1>;
}

export function ProfilePicture(props: { gender: string }) {
  return (
    <img
      src={profilePictureOf(props.gender)}
      alt="Profile picture"
      style={{ alignSelf: "flex-start" }}
    />
  );
}

export function ProfileName(props: { name: string }) {
  return (
    <p style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>{props.name}</p>
  );
}

/** A tappable row: icon, text, and a forward arrow at the right end. */
export function ProfileRow(props: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "21px 0",
        border: "none",
        background: "transparent",
        cursor: "pointer",
        textAlign: "left",
        color: "inherit",
      }}
    >
      {props.icon}
      {buildHorizontalSpace(10)}
      <span style={{ ...AppConstants.robotoFlexStyle({ fontSize: 14, fontWeight: 500 }), flex: 1 }}>
        {props.label}
      </span>
      <ArrowForwardIos aria-hidden sx={{ fontSize: 14 }} />
    </button>
  );
}
