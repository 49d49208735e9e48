import { backend, onBackendConnected } from "./backend";
import { watchRecordRefusals } from "./shift/record_refusals";

/**
 * Opens the backend connection: its offline cache in IndexedDB, the server. The ear for refused
 * clock records is on it from its first moment: queued writes of an earlier page go out as soon
 * as it connects.
 */
export function startConnection(): void {
  onBackendConnected((connection) => watchRecordRefusals(connection.db));
  backend();
}
