// The manager's Timesheets tab: the team's week, its overtime and its workbook.
export { TimesheetsScreen } from "./timesheets_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
