import { ChangeNotifier } from "../providers/change_notifier";

/** The long toast duration. */
export const TOAST_LONG_MS = 3000;

/** A short message at the bottom of the screen that nobody waits for. */
export interface Toast {
  show(message: string, durationMs?: number): void;
}

interface ShownToast {
  id: number;
  message: string;
  durationMs: number;
}

/** Toasts drawn by the app itself (`ToastHost`); a new one takes the place of the one shown. */
export class BrowserToast extends ChangeNotifier implements Toast {
  current: ShownToast | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(message: string, durationMs: number = TOAST_LONG_MS): void {
    clearTimeout(this.timer);
    const toast = { id: this.nextId++, message, durationMs };
    this.current = toast;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      if (this.current?.id !== toast.id) return;
      this.current = null;
      this.notifyListeners();
    }, durationMs);
  }
}

export const browserToast = new BrowserToast() satisfies Toast;
