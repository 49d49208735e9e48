// An employee's details, shift list and shift detail view, opened from the manager shell.
export { UserDetailsInAdmin } from "./user_details";
export { UserTrackerScreen } from "./user_tracker_screen";
