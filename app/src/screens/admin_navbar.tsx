import { useEffect, useState } from "react";
import activityIcon from "../assets/images/activity.png";
import dashboardIcon from "../assets/images/dashboard.png";
import timesheetsIcon from "../assets/images/timesheets.png";
import { NotificationsSession } from "../notifications/ui/notifications_session";
import { NavBarProviderAdmin } from "../providers/nav_bar_provider_admin";
import { useProvider } from "../providers/registry";
import { getProportionateScreenWidth } from "../utils/size_config";
import { TabShell } from "./bottom_bar";
import { ScreenChunks, Screens } from "./screen_registry";

/** The manager's shell: Dashboard, Activity and Timesheets tabs. */
export function AdminNavbar() {
  const navBar = useProvider(NavBarProviderAdmin, { listen: true });
  const [screens] = useState(() => [
    <Screens.AdminDashboard key="dashboard" />,
    <Screens.ActiveUsers key="activity" />,
    <Screens.TimesheetsScreen key="timesheets" />,
  ]);
  // The Timesheets tab and a shift's detail view come in chunks of their own; fetched once the
  // shell is up, a tap on them does not wait for the network.
  useEffect(() => {
    ScreenChunks.timesheets.prefetch();
    ScreenChunks.shiftDetail.prefetch();
  }, []);
  const iconSize = getProportionateScreenWidth(24);
  return (
    <>
      <NotificationsSession isManager />
      <TabShell
        tab={navBar}
        screens={screens}
        items={[
          { label: "Dashboard", icon: dashboardIcon, iconSize },
          { label: "Activity", icon: activityIcon, iconSize },
          { label: "Timesheets", icon: timesheetsIcon, iconSize },
        ]}
      />
    </>
  );
}
