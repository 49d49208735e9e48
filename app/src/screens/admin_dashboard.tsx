/*
 * Shows the manager's employees or conversations under two tabs, with buttons that push the
 * profile screen and the form for a new employee. The selected tab is local state and decides
 * which list is mounted; the lists load their own data, the employee list for the uid taken from
 * the session. Both buttons go through `appNavigator`, so those screens open on top of the
 * dashboard.
 */
import Add from "@mui/icons-material/Add";
import Logout from "@mui/icons-material/Logout";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useState } from "react";
import { EmployeeListTab } from "../dashboard/employee_list_tab";
import { TOAST_CLEAR } from "../device/toast_host";
import { MessagesTab } from "../dashboard/messages_tab";
import { appNavigator } from "../navigation/app_navigator";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "../utils/constants/app_constants";
import { FillColumn } from "../utils/fill_column";
import { buildVerticalSpace } from "../utils/size_config";
import { Screens } from "./screen_registry";

/**
 * The position in this array is the tab's value: "Messages" is 1, giving the ids `dashboard-tab-1`
 * and `dashboard-panel-1`. The panel picks its content by comparing with 0, so a reordering here
 * must be matched there.
 */
const TABS = ["Employee List", "Messages"] as const;

/** The manager's Dashboard tab: the employees and the conversations, each live. */
export function AdminDashboard() {
  // Listening makes the dashboard render again when the session changes, so the employee list
  // receives the current uid.
  const session = useProvider(SharedPreferencesProvider, { listen: true });
  // Starts on the employee list. Switching unmounts the list that was shown, so state kept inside
  // it is lost.
  const [tab, setTab] = useState(0);
  return (
    <FillColumn style={{ padding: "calc(20px + env(safe-area-inset-top)) 20px 20px" }}>
      <header style={{ display: "flex", alignItems: "center" }}>
        <h1 style={{ ...AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 }), flex: 1 }}>
          Admin
        </h1>
        <IconButton
          aria-label="Profile"
          onClick={() => void appNavigator.push(<Screens.AdminProfileScreen />)}
        >
          <Logout />
        </IconButton>
      </header>
      {buildVerticalSpace(30)}
      <Tabs value={tab} onChange={(_, next: number) => setTab(next)} variant="fullWidth">
        {TABS.map((label, index) => (
          <Tab
            key={label}
            label={label}
            id={`dashboard-tab-${index}`}
            aria-controls={`dashboard-panel-${index}`}
          />
        ))}
      </Tabs>
      {buildVerticalSpace(12)}
      <div
        role="tabpanel"
        id={`dashboard-panel-${tab}`}
        aria-labelledby={`dashboard-tab-${tab}`}
        style={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}
      >
        {tab === 0 ? <EmployeeListTab managerUid={session.uid} /> : <MessagesTab />}
      </div>
      <Fab
        {...TOAST_CLEAR}
        variant="extended"
        onClick={() => void appNavigator.push(<Screens.AddNewUser />)}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          borderRadius: "8px",
          color: AppColors.white,
          background: AppColors.accent,
          textTransform: "none",
          "&:hover": { background: AppColors.accent },
        }}
      >
        <Add sx={{ marginRight: 1 }} />
        Add New Employee
      </Fab>
    </FillColumn>
  );
}
