// The employee's other pages and tabs, with MUI: loaded once the home screen shows.
export { ClockInScreen } from "./clock_in_screen";
export { ClockedOutScreen } from "./clocked_out";
export { ChatScreen } from "./chat_screen";
export { NoInternetScreen } from "./no_internet_screen";
export { ProfileScreen } from "./profile_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
