// One shift's detail view: the manager's review and correction, the employee's own record.
export { UserTrackerScreen } from "./user_tracker_screen";
