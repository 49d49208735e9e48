// The manager's Timesheets tab: the team's week, its overtime and its workbook.
export { TimesheetsScreen } from "./timesheets_screen";
