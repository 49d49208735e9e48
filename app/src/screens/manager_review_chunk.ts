// An employee's details, shift list and shift detail view, opened from the manager shell.
export { UserDetailsInAdmin } from "./user_details";
export { UserTrackerScreen } from "./user_tracker_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
