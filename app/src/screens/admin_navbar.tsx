import { useState } from "react";
import activityIcon from "../assets/images/activity.png";
import dashboardIcon from "../assets/images/dashboard.png";
import { NavBarProviderAdmin } from "../providers/nav_bar_provider_admin";
import { useProvider } from "../providers/registry";
import { getProportionateScreenWidth } from "../utils/size_config";
import { ActiveUsers } from "./active_users";
import { AdminDashboard } from "./admin_dashboard";
import { TabShell } from "./bottom_bar";

/** The manager's shell: Dashboard and Activity tabs. */
export function AdminNavbar() {
  const navBar = useProvider(NavBarProviderAdmin, { listen: true });
  const [screens] = useState(() => [
    <AdminDashboard key="dashboard" />,
    <ActiveUsers key="activity" />,
  ]);
  const iconSize = getProportionateScreenWidth(24);
  return (
    <TabShell
      tab={navBar}
      screens={screens}
      items={[
        { label: "Dashboard", icon: dashboardIcon, iconSize },
        { label: "Activity", icon: activityIcon, iconSize },
      ]}
    />
  );
}
