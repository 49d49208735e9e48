// One shift's detail view: the manager's review and correction, the employee's own record.
export { UserTrackerScreen } from "./user_tracker_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
