/*
 * Shows a map and a list of users, both fed by one UserLocationProvider. Mounting starts the
 * holder's live fetch, and its notifications re-render the tab; until the holder reports
 * isFetched, a waiting message stands in for everything else. The map hands its controller to the
 * holder once it is created, and the Navigate button of a row uses that controller to move the
 * camera. Unmounting stops the fetch and empties the list.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useMemo } from "react";
import { LazyMapView } from "../device/lazy_map_view";
import type { MapController } from "../device/map_view";
import type { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { UserLocationProvider } from "../providers/active_users_provider";
import { NavBarProviderAdmin } from "../providers/nav_bar_provider_admin";
import { lookupProvider, useProvider } from "../providers/registry";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "../utils/constants/app_constants";
import { SizeConfig, buildHorizontalSpace, buildVerticalSpace } from "../utils/size_config";
import { profilePictureOf } from "./profile_parts";
import { Screens } from "./screen_registry";
import { ActivityIndicator } from "../utils/activity_indicator";

/** The user's "currentLocation" as a map position, or null when it has no coordinates. */
function locationOf(user: UserModel) {
  // The types are checked instead of the truthiness because 0 is a real coordinate: lat 0 and lon
  // 0 give a position at 0, 0, while a missing lat or lon gives null.
  const { lat, lon } = user.currentLocation;
  return typeof lat === "number" && typeof lon === "number"
    ? { latitude: lat, longitude: lon }
    : null;
}

/**
 * The picture is 45 wide in a box of 50, and the dot of 12 sits in the box's top right corner. It
 * therefore spans 38 to 50, covering 7 of the picture and standing out by 5. The box must not
 * shrink in its flex row, or a long name would squeeze it.
 */
function Avatar(props: { user: UserModel }) {
  const { user } = props;
  return (
    <div style={{ position: "relative", width: 50, height: 50, flexShrink: 0 }}>
      <img src={profilePictureOf(user.gender)} alt="" width={45} height={45} />
      {/* The row's text says it too: the address of a user on shift, "Not Active" otherwise. */}
      <span
        aria-hidden
        className="kelvora-status-dot"
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          width: 12,
          height: 12,
          borderRadius: "50%",
          background: user.isActive ? AppColors.activeGreen : "red",
        }}
      />
    </div>
  );
}

/**
 * The row holds two buttons side by side, one opening the user's details and one moving the map.
 * They are siblings because a button may not contain another, and so a press on Navigate does not
 * open the details as well. Navigate is there only for an active user.
 */
function UserRow(props: { user: UserModel; onNavigate: (user: UserModel) => void }) {
  const { user } = props;
  return (
    <li style={{ display: "flex", alignItems: "center" }}>
      <button
        type="button"
        onClick={() => void appNavigator.push(<Screens.UserDetailsInAdmin user={user} />)}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          padding: 0,
          border: "none",
          background: "none",
          textAlign: "left",
          cursor: "pointer",
          font: "inherit",
        }}
      >
        <Avatar user={user} />
        {buildHorizontalSpace(21)}
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span style={AppConstants.robotoFlexStyle({ fontSize: 17, fontWeight: 700 })}>
            {user.name}
          </span>
          <span style={AppConstants.robotoFlexStyle({ fontSize: 12 })}>
            {user.isActive ? user.currentAddress : "Not Active"}
          </span>
        </span>
      </button>
      {user.isActive && (
        <button
          type="button"
          aria-label={`Navigate to ${user.name}`}
          onClick={() => props.onNavigate(user)}
          style={{
            ...AppConstants.robotoFlexStyle({ fontSize: 14 }),
            background: "rgba(2, 192, 204, 0.4)",
            border: "none",
            borderRadius: 5,
            padding: "4px 8px",
            cursor: "pointer",
          }}
        >
          Navigate
        </button>
      )}
    </li>
  );
}

/** The Activity tab: a map of the manager's users on shift, and every user with their state. */
export function ActiveUsers() {
  return <_ActiveUsersState />;
}

function _ActiveUsersState() {
  // Listens by default, so each notification of the holder renders the tab again and raises the
  // version that the markers depend on.
  const holder = useProvider(UserLocationProvider);
  // Live while the tab is shown; leaving it empties the list, so each visit starts afresh.
  useEffect(() => {
    // Starts the live fetch and gets back the function that ends it, which the clean-up needs.
    const stop = holder.fetchUsers();
    return () => {
      // The fetch is stopped before the list is emptied, so that a late update does not fill it
      // again.
      stop();
      holder.users = [];
    };
  }, [holder]);
  // Keeps the same function from render to render while the holder is the same, so the map is not
  // handed a new callback on every notification.
  const onMapCreated = useCallback(
    (controller: MapController) => holder.setMapController(controller),
    [holder],
  );
  const navigate = (user: UserModel) => {
    // A user without coordinates gives null, and the press then does nothing. The same goes for a
    // press before the map has delivered its controller.
    const target = locationOf(user);
    if (target) holder.mapController?.animateCamera(target);
  };
  // The holder refills one list; the map redraws its markers when handed a new one.
  const markers = useMemo(
    () => (holder.isFetched ? [...holder.markers] : []),
    [holder, holder.version],
  );

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on every render, fetched or not.
  if (!holder.isFetched) {
    return (
      <div
        style={{
          padding: 21,
          minHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <p style={{ ...AppConstants.robotoFlexStyle(), textAlign: "center" }}>
          {"Please wait while we fetch active users data! "}
        </p>
        {buildVerticalSpace(31)}
        <ActivityIndicator label="Loading users" />
      </div>
    );
  }
  // The map takes three tenths of the screen height, 240 of 800 for example, and does not shrink.
  // The list gets what is left and scrolls by itself; its minHeight of 0 is what lets it become
  // shorter than its content instead of pushing the page longer. The Back button selects tab 0
  // because this is a tab of the shell and not a page to pop.
  return (
    <div
      style={{
        padding: 21,
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      {buildVerticalSpace(21)}
      <div style={{ display: "flex", alignItems: "center" }}>
        <IconButton
          aria-label="Back"
          edge="start"
          onClick={() => lookupProvider(NavBarProviderAdmin).updateIndex(0)}
        >
          <ArrowBack />
        </IconButton>
        <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>
          Employees Tracker
        </h1>
      </div>
      {buildVerticalSpace(20)}
      <span style={AppConstants.robotoFlexStyle()}>Location</span>
      <div
        style={{
          height: SizeConfig.screenHeight * 0.3,
          flexShrink: 0,
          borderRadius: 11,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <LazyMapView
          label="Employees map"
          initialCameraPosition={{ target: holder.currentPosition, zoom: 12, bearing: 0, tilt: 0 }}
          markers={markers}
          onMapCreated={onMapCreated}
        />
      </div>
      {buildVerticalSpace(20)}
      {holder.users.length === 0 ? (
        <p style={{ ...AppConstants.robotoFlexStyle(), textAlign: "center", marginTop: 100 }}>
          No registered users found!
        </p>
      ) : (
        <ul
          aria-label="Users"
          style={{
            flex: 1,
            minHeight: 0,
            overflow: "auto",
            listStyle: "none",
            margin: 0,
            padding: 0,
            display: "flex",
            flexDirection: "column",
            gap: 21,
          }}
        >
          {holder.users.map((user) => (
            <UserRow key={user.uid} user={user} onNavigate={navigate} />
          ))}
        </ul>
      )}
    </div>
  );
}
