import { useListen } from "../providers/registry";
import type { BrowserToast } from "./toast";

/** Where the browser's toasts appear: near the bottom of the app column, above everything. */
export function ToastHost(props: { toast: BrowserToast }) {
  const toast = useListen(props.toast);
  const current = toast.current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 48,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 2000,
      }}
    >
      {current && (
        <div
          key={current.id}
          className="kelvora-toast"
          style={{
            maxWidth: "min(440px, calc(100vw - 32px))",
            padding: "10px 18px",
            borderRadius: 24,
            background: "rgba(0, 0, 0, 0.6)",
            color: "#fff",
            fontSize: 16,
            textAlign: "center",
          }}
        >
          {current.message}
        </div>
      )}
    </div>
  );
}
