import { connectBackend, type Backend } from "@kelvora/client";
import { backendOptions } from "./backend_options";

let connection: Backend | null = null;

/**
 * The fields the app's queries filter and order by: the dashboard's employees, an employee's
 * completed shifts and their dates, the conversations and messages by time.
 */
const LOCAL_INDEXES = ["adminUid", "checkedOut", "clockInDate", "timestamp"];

/** The app's one backend connection, with the offline cache in IndexedDB. */
export function backend(): Backend {
  connection ??= connectBackend({
    url: backendOptions.url,
    persistence: "indexeddb",
    localIndexes: LOCAL_INDEXES,
  });
  return connection;
}

/** Tests install a connection of their own. */
export function setBackend(value: Backend | null): void {
  connection = value;
}
