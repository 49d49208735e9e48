import Snackbar from "@mui/material/Snackbar";
import { ChangeNotifier } from "../providers/change_notifier";
import { useListen } from "../providers/registry";

const SNACK_BAR_DURATION_MS = 4000;

interface SnackBarMessage {
  id: number;
  text: string;
}

/** Snack bars live at the root, so one shown just before replacing every screen stays visible. */
class SnackBarQueue extends ChangeNotifier {
  current: SnackBarMessage | null = null;
  private nextId = 1;

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackBarQueue = new SnackBarQueue();

/** Shows a snack bar at the bottom of the app; a new one takes the place of the one shown. */
export function showSnackBar(text: string): void {
  snackBarQueue.show(text);
}

export function SnackBarHost() {
  const queue = useListen(snackBarQueue);
  const message = queue.current;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={SNACK_BAR_DURATION_MS}
      onClose={(_, reason) => {
        if (reason !== "clickaway" && message) queue.hide(message.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}
