// Roboto Flex, the one face the screens use, as a variable font: every weight in one file per
// script, each fetched only when text of its script shows (the Latin one as soon as the splash
// screen is drawn).
import "@fontsource-variable/roboto-flex";
import "./theme/styles";
import { createRoot } from "react-dom/client";
import { backend, onBackendConnected } from "./backend";
import { MyApp } from "./my_app";
import { whenIdle } from "./utils/when_idle";
import { watchRecordRefusals } from "./shift/record_refusals";

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.log(`The app could not be made available offline: ${String(error)}`);
  });
}

/**
 * Once the page has loaded and is idle: the worker's install fetches every chunk, which must not
 * compete with what the first screen still loads.
 */
function registerServiceWorkerOnceLoaded(): void {
  const register = () => whenIdle(registerServiceWorker);
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

// The ear for refused clock records is on the connection from its first moment: queued writes of
// an earlier page go out as soon as it connects.
onBackendConnected((connection) => watchRecordRefusals(connection.db));
createRoot(document.getElementById("root")!).render(<MyApp />);
// The connection opens its offline cache in IndexedDB and reaches the server once the splash
// screen is drawn; the splash screen reads the session from the preferences store, not from it.
whenIdle(() => backend());
registerServiceWorkerOnceLoaded();
