import type { DocumentSnapshot } from "@kelvora/client";

/**
 * Where the latest clock event stands: still only on the phone, confirmed by the server at a
 * time, or refused by it for good (with the refusal's code).
 */
export type RecordSync =
  { state: "pending" } | { state: "sent"; confirmedAt: Date } | { state: "refused"; code: string };

/**
 * What the shift and user documents of the latest clock event say: refused when a write of them
 * was; pending while either holds a write the server has not confirmed; otherwise the server's
 * receipt of the shift's last write. Null when there is nothing to tell (not heard yet, or a
 * shift the server never confirmed).
 */
export function recordSyncOf(
  shift: DocumentSnapshot | undefined,
  user: DocumentSnapshot | undefined,
  refusal: string | null = null,
): RecordSync | null {
  if (refusal !== null) return { state: "refused", code: refusal };
  if (!shift || !user) return null;
  if (shift.metadata.hasPendingWrites || user.metadata.hasPendingWrites)
    return { state: "pending" };
  if (!shift.exists || !shift.updateTime) return null;
  return { state: "sent", confirmedAt: shift.updateTime.toDate() };
}
