import { ChangeNotifier } from "./change_notifier";

/** The manager shell's selected tab: 0 Dashboard, 1 Activity. Kept for the whole run. */
export class NavBarProviderAdmin extends ChangeNotifier {
  index = 0;

  updateIndex(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}
