import { formatPattern } from "../utils/date_patterns";
import type { RecordSync } from "./record_sync";

/** The home screen's line under the timer's status. */
export function recordSyncText(sync: RecordSync | null): string | null {
  if (!sync) return null;
  if (sync.pending) return "Saved on this phone · sends when online";
  return `Sent · ${formatPattern(sync.confirmedAt, "hh:mm a")}`;
}
