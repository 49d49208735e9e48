import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Logout from "@mui/icons-material/Logout";
import type { ReactNode } from "react";
import maleImage from "../assets/images/male.png";
import profileImage from "../assets/images/Profile.png";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { logOutUnlessUnsentKept } from "./unsent_warning";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "../utils/constants/app_constants";
import { buildHorizontalSpace, buildVerticalSpace } from "../utils/size_config";

/** The picture of a user: one for "male" exactly, the other for anything else. */
export function profilePictureOf(gender: string): string {
  return gender === "male" ? maleImage : profileImage;
}

function ProfileHeading() {
  return <h1 style={AppConstants.robotoFlexStyle({ fontSize: 29, fontWeight: 700 })}>Profile</h1>;
}

function ProfilePicture(props: { gender: string }) {
  return (
    <img
      src={profilePictureOf(props.gender)}
      alt="Profile picture"
      style={{ alignSelf: "flex-start" }}
    />
  );
}

function ProfileName(props: { name: string }) {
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

/**
 * The column of both profile screens: heading, the signed-in user's picture and name, then
 * `children` (the rows) after a gap of `gap`.
 */
export function ProfileBody(props: { gap: number; children: ReactNode }) {
  const session = useProvider(SharedPreferencesProvider, { listen: true });
  const user = session.userModel;
  return (
    <div style={{ padding: 20, display: "flex", flexDirection: "column" }}>
      <ProfileHeading />
      {buildVerticalSpace(20)}
      {user && <ProfilePicture gender={user.gender} />}
      {buildVerticalSpace(10)}
      {user && <ProfileName name={user.name} />}
      {buildVerticalSpace(props.gap)}
      {props.children}
    </div>
  );
}

/** Signs out, which leaves a fresh login screen. */
export function LogOutRow() {
  return (
    <ProfileRow
      icon={<Logout aria-hidden sx={{ color: AppColors.grey }} />}
      label="Log Out"
      onPress={() => void logOutUnlessUnsentKept()}
    />
  );
}
