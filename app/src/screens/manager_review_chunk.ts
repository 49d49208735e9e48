// An employee's details and shift list, opened from the manager shell.
export { UserDetailsInAdmin } from "./user_details";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
