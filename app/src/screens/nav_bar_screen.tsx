import { useEffect, useState } from "react";
import chatIcon from "../assets/images/chat.png";
import dashboardIcon from "../assets/images/dashboard.png";
import hoursIcon from "../assets/images/hours.png";
import profileIcon from "../assets/images/profile_icon.png";
import { NotificationsSession } from "../notifications/ui/notifications_session";
import { NavBarProviderUser } from "../providers/nav_bar_provider_user";
import { useProvider } from "../providers/registry";
import { TabShell } from "./bottom_bar";
import { ScreenChunks, Screens } from "./screen_registry";

/** The employee's shell: Dashboard, Chat, Hours and Profile tabs. */
export function NavBarScreen() {
  const navBar = useProvider(NavBarProviderUser, { listen: true });
  // The tab screens are made once; leaving a tab discards its state, entering starts it afresh.
  const [screens] = useState(() => [
    <Screens.HomeScreenExtra3 key="dashboard" />,
    <Screens.ChatScreen key="chat" />,
    <Screens.HoursScreen key="hours" />,
    <Screens.ProfileScreen key="profile" />,
  ]);
  // The Hours tab comes in a chunk of its own; fetched once the shell is up, a tap on it does
  // not wait for the network.
  useEffect(() => ScreenChunks.hours.prefetch(), []);
  return (
    <>
      <NotificationsSession isManager={false} />
      <TabShell
        tab={navBar}
        screens={screens}
        barStyle={{ borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: "hidden" }}
        items={[
          { label: "Dashboard", icon: dashboardIcon, iconSize: 24 },
          { label: "Chat", icon: chatIcon, iconSize: 24 },
          { label: "Hours", icon: hoursIcon, iconSize: 24 },
          { label: "Profile", icon: profileIcon, iconSize: 28 },
        ]}
      />
    </>
  );
}
