import { useEffect, useState } from "react";
import chatIcon from "../assets/images/chat.png";
import dashboardIcon from "../assets/images/dashboard.png";
import hoursIcon from "../assets/images/hours.png";
import profileIcon from "../assets/images/profile_icon.png";
import { NotificationsSession } from "../notifications/ui/notifications_session";
import { NavBarProviderUser } from "../providers/nav_bar_provider_user";
import { useProvider } from "../providers/registry";
import { prefetchSoon } from "../utils/prefetch_soon";
import { TabShell } from "./bottom_bar";
import { ScreenChunks, Screens } from "./screen_registry";

/** The employee's shell: Dashboard, Chat, Hours and Profile tabs. */
export function NavBarScreen() {
  const navBar = useProvider(NavBarProviderUser, { listen: true });
  // The other tabs and the clock pages, with MUI, come once the home screen is up: a tap on
  // them does not wait for the network.
  useEffect(() => prefetchSoon(ScreenChunks.employeePages), []);
  useEffect(() => prefetchSoon(ScreenChunks.hours), []);
  // The tab screens are made once; leaving a tab discards its state, entering starts it afresh.
  const [screens] = useState(() => [
    <Screens.HomeScreenExtra3 key="dashboard" />,
    <Screens.ChatScreen key="chat" />,
    <Screens.HoursScreen key="hours" />,
    <Screens.ProfileScreen key="profile" />,
  ]);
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
