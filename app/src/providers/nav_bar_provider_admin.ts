import { SelectedTab } from "./selected_tab";

/** The manager shell's selected tab: 0 Dashboard, 1 Activity. Kept for the whole run. */
export class NavBarProviderAdmin extends SelectedTab {}
