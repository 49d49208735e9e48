import { SelectedTab } from "./selected_tab";

/** The manager shell's selected tab: 0 Dashboard, 1 Activity, 2 Timesheets. Kept for the whole run. */
export class NavBarProviderAdmin extends SelectedTab {}
