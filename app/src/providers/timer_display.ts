import { ChangeNotifier } from "./change_notifier";

export const ZERO_DISPLAY = "00h : 00m : 00s";

/**
 * The timer's display text in a holder of its own: it changes ten times a second, and only the
 * text that shows it should re-render, not the whole home screen.
 */
export class TimerDisplay extends ChangeNotifier {
  text = ZERO_DISPLAY;

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }
}
