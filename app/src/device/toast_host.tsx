import { useLayoutEffect, useState } from "react";
import { useListen } from "../providers/registry";
import type { BrowserToast } from "./toast";

/** Marks a control near the bottom of a screen that toasts must not cover. */
export const TOAST_CLEAR = { "data-toast-clear": "" } as const;

const BOTTOM = 48;
const GAP = 16;

/** How high above the window's bottom a toast goes to leave the shown page's marked controls free. */
function toastBottom(): number {
  let top = window.innerHeight;
  for (const element of document.querySelectorAll<HTMLElement>("[data-toast-clear]")) {
    // Pages under the top one stay in the document, hidden.
    if (element.closest('[aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    if (box.height > 0) top = Math.min(top, box.top);
  }
  return Math.max(BOTTOM, window.innerHeight - top + GAP);
}

/** Where the browser's toasts appear: near the bottom of the app column, above everything. */
export function ToastHost(props: { toast: BrowserToast }) {
  const toast = useListen(props.toast);
  const current = toast.current;
  const [bottom, setBottom] = useState(BOTTOM);
  useLayoutEffect(() => {
    if (current) setBottom(toastBottom());
  }, [current]);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom,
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
