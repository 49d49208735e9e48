import { ChangeNotifier } from "../providers/change_notifier";
import { useListen } from "../providers/registry";
import { LazyChunk } from "../utils/lazy_chunk";
import { LoadBoundary } from "../utils/load_boundary";

// Loaded with the first snack bar: the login route shows none.
export const snackBarChunk = new LazyChunk(() => import("./snack_bar_view"));
const Snackbar = snackBarChunk.component("Snackbar");

const SNACK_BAR_DURATION_MS = 4000;

interface SnackBarMessage {
  id: number;
  text: string;
}

/** Snack bars live at the root, so one shown just before replacing every screen stays visible. */
class SnackBarQueue extends ChangeNotifier {
  current: SnackBarMessage | null = null;
  /** Whether any snack bar was shown in this run, so the bar can animate out. */
  used = false;
  private nextId = 1;

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.used = true;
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
  if (!queue.used) return null;
  return (
    // A bar that cannot load is logged by the boundary; the screens go on without it.
    <LoadBoundary fallback={null} failed={() => null}>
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
    </LoadBoundary>
  );
}
