// The employee's Hours tab: their weeks and every shift with its record.
export { HoursScreen } from "./hours_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
