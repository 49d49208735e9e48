// The employee's Hours tab: their weeks and every shift with its record.
export { HoursScreen } from "./hours_screen";
