import Logout from "@mui/icons-material/Logout";
import IconButton from "@mui/material/IconButton";
import { appNavigator } from "../navigation/app_navigator";
import { AppConstants } from "../utils/constants/app_constants";
import { Screens } from "./screen_registry";

/** The manager's Dashboard tab: its header for now; the lists come with the dashboard itself. */
export function AdminDashboard() {
  return (
    <div style={{ padding: 20 }}>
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
    </div>
  );
}
