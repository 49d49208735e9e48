import { connectBackend, type Backend } from "@kelvora/client";
import { backendOptions } from "./backend_options";

let connection: Backend | null = null;
const setUps: ((connection: Backend) => void)[] = [];

/**
 * The fields the app's queries filter and order by: the dashboard's employees, an employee's
 * completed shifts and their dates, the conversations and messages by time.
 */
const LOCAL_INDEXES = ["adminUid", "checkedOut", "clockInDate", "timestamp"];

/** The app's one backend connection, with the offline cache in IndexedDB; made on first use. */
export function backend(): Backend {
  if (connection) return connection;
  connection = connectBackend({
    url: backendOptions.url,
    persistence: "indexeddb",
    localIndexes: LOCAL_INDEXES,
  });
  for (const setUp of setUps) setUp(connection);
  return connection;
}

/** Runs `setUp` on the connection as soon as it is made (at once if it is): what must hear it all. */
export function onBackendConnected(setUp: (connection: Backend) => void): void {
  if (connection) setUp(connection);
  else setUps.push(setUp);
}

/** Tests install a connection of their own. */
export function setBackend(value: Backend | null): void {
  connection = value;
}
