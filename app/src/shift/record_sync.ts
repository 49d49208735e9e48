import type { DocumentSnapshot } from "@kelvora/client";

/** Whether the latest clock event is still only on the phone, or when the server confirmed it. */
export type RecordSync = { pending: true } | { pending: false; confirmedAt: Date };

/**
 * What the shift and user documents of the latest clock event say: pending while either holds a
 * write the server has not confirmed; otherwise the server's receipt of the shift's last write.
 * Null when there is nothing to tell (not heard yet, or a shift the server never confirmed).
 */
export function recordSyncOf(
  shift: DocumentSnapshot | undefined,
  user: DocumentSnapshot | undefined,
): RecordSync | null {
  if (!shift || !user) return null;
  if (shift.metadata.hasPendingWrites || user.metadata.hasPendingWrites) return { pending: true };
  if (!shift.exists || !shift.updateTime) return null;
  return { pending: false, confirmedAt: shift.updateTime.toDate() };
}
