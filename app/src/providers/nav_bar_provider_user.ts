import { ChangeNotifier } from "./change_notifier";

/** The employee shell's selected tab: 0 Dashboard, 1 Chat, 2 Profile. Kept for the whole run. */
export class NavBarProviderUser extends ChangeNotifier {
  index = 0;

  updateIndex(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}
