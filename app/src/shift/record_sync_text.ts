/*
 * Maps the sync state of a record to one line of text, passing null through; only a refusal needs
 * its code put into words by another module.
 */
import { formatPattern } from "../utils/date_patterns";
import { notSavedReason } from "./record_refusals";
import type { RecordSync } from "./record_sync";

/** The home screen's line under the timer's status. */
export function recordSyncText(sync: RecordSync | null): string | null {
  if (!sync) return null;
  switch (sync.state) {
    case "pending":
      return "Saved on this phone · sends when online";
    case "sent":
      return `Sent · ${formatPattern(sync.confirmedAt, "hh:mm a")}`;
    case "refused":
      return `Not saved: ${notSavedReason(sync.code)}`;
  }
}
