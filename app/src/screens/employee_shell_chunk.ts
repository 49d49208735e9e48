// The employee shell's chunk: every screen the employee reaches from the shell.
export { NavBarScreen } from "./nav_bar_screen";
export { HomeScreenExtra3 } from "./home3";
export { ClockInScreen } from "./clock_in_screen";
export { ClockedOutScreen } from "./clocked_out";
export { ChatScreen } from "./chat_screen";
export { NoInternetScreen } from "./no_internet_screen";
export { ProfileScreen } from "./profile_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
