// Roboto Flex, the one face the screens use, as a variable font: every weight in one file per
// script, each fetched only when text of its script shows (the Latin one as soon as the splash
// screen is drawn).
import "@fontsource-variable/roboto-flex";
import "./theme/styles";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app";
import { LazyChunk } from "./utils/lazy_chunk";
import { whenIdle } from "./utils/when_idle";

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

createRoot(document.getElementById("root")!).render(<MyApp />);
// The connection and the client library come once the splash screen is drawn: the splash screen
// reads the session from the preferences store, and asks the server only after its second. The
// library loads and the connection opens in idle moments of their own.
whenIdle(() => {
  void new LazyChunk(() => import("./connection_start"))
    .preloadWhile(() => true)
    .then((connection) => connection && whenIdle(connection.startConnection));
});
registerServiceWorkerOnceLoaded();
