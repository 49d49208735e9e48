// Roboto Flex as a variable font: every weight the screens use, not a synthesised bold.
import "@fontsource-variable/roboto-flex";
import "@fontsource/open-sans/400.css";
import "@fontsource/open-sans/500.css";
import "@fontsource/open-sans/600.css";
import "@fontsource/open-sans/700.css";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { createRoot } from "react-dom/client";
import { backend } from "./backend";
import { MyApp } from "./my_app";

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.log(`The app could not be made available offline: ${String(error)}`);
  });
}

// The connection, with its offline cache in IndexedDB, exists before the first screen.
backend();
createRoot(document.getElementById("root")!).render(<MyApp />);
registerServiceWorker();
