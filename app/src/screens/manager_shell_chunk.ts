// The manager shell's chunk: the dashboard and every screen the manager reaches from it.
export { AdminNavbar } from "./admin_navbar";
export { AdminDashboard } from "./admin_dashboard";
export { ActiveUsers } from "./active_users";
export { AdminProfileScreen } from "./admin_profile_screen";
export { AdminChatScreen } from "./admin_chat_screen";
export { AddNewUser } from "./add_new_user";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
