import { ChangeNotifier } from "./change_notifier";

/** A shell's selected tab, by index from 0. */
export class SelectedTab extends ChangeNotifier {
  index = 0;

  updateIndex(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}
