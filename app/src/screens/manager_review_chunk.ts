// An employee's details and shift list, opened from the manager shell.
export { UserDetailsInAdmin } from "./user_details";
