import { connectBackend, type Backend } from "@kelvora/client";
import { backendOptions } from "./backend_options";

let connection: Backend | null = null;

/** The app's one backend connection, with the offline cache in IndexedDB. */
export function backend(): Backend {
  connection ??= connectBackend({ url: backendOptions.url, persistence: "indexeddb" });
  return connection;
}

/** Tests install a connection of their own. */
export function setBackend(value: Backend | null): void {
  connection = value;
}
