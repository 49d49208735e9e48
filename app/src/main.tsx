// Roboto Flex, the one face the screens use, as a variable font: every weight in one file per
// script, each fetched only when text of its script shows (the Latin one is preloaded).
import "@fontsource-variable/roboto-flex";
import { createRoot } from "react-dom/client";
import { backend } from "./backend";
import { MyApp } from "./my_app";
import { watchRecordRefusals } from "./shift/record_refusals";

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.log(`The app could not be made available offline: ${String(error)}`);
  });
}

/** After the page has loaded: the worker's install fetches every chunk, which must not compete. */
function registerServiceWorkerOnceLoaded(): void {
  if (document.readyState === "complete") registerServiceWorker();
  else window.addEventListener("load", registerServiceWorker, { once: true });
}

// The connection, with its offline cache in IndexedDB, exists before the first screen, and so
// does the ear for refused clock records: queued writes of an earlier page go out at once.
watchRecordRefusals(backend().db);
createRoot(document.getElementById("root")!).render(<MyApp />);
registerServiceWorkerOnceLoaded();
