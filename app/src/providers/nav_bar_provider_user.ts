import { SelectedTab } from "./selected_tab";

/** The employee shell's selected tab: 0 Dashboard, 1 Chat, 2 Hours, 3 Profile. Kept for the whole run. */
export class NavBarProviderUser extends SelectedTab {}
