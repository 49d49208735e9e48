import type { Database, Unsubscribe } from "@kelvora/client";
import { preferencesStore } from "../device/preferences_store";
import { ChangeNotifier } from "../providers/change_notifier";
import { currentShiftId } from "./current_shift_id";

/** Kept on the device, so a refused clock event still says so after a reload. */
const KEY = "recordNotSaved";

/** The error code of a failed write, if it is a refusal: "unavailable" means it stays queued. */
export function refusalCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "unavailable") return null;
  return typeof code === "string" ? code : "internal";
}

/** Why a clock event's record was not saved, in the employee's words. */
export function notSavedReason(code: string): string {
  switch (code) {
    // The rules let employees write their own records as long as their user record exists.
    case "permission-denied":
      return "your account was removed";
    case "unauthenticated":
      return "you are signed out";
    case "not-found":
      return "the shift is no longer on the server";
    case "shift-corrected":
      return "your manager corrected this shift";
    case "document-too-large":
    case "body-too-large":
      return "the record is too large";
    case "invalid-value":
    case "invalid-argument":
      return "the server found it invalid";
    default:
      return "the server refused it";
  }
}

/** Tells the open sync line that a refusal was kept. */
export const recordRefusals = new ChangeNotifier();

/** Keeps that a write of the shift's records was refused; the latest refusal wins. */
export async function noteRecordRefused(shiftId: string, code: string): Promise<void> {
  if (shiftId === "") return;
  await preferencesStore().setString(KEY, JSON.stringify({ shiftId, code }));
  recordRefusals.notifyListeners();
}

/** The code of the refusal kept for this shift, or null when none was. */
export async function recordRefusalOf(shiftId: string): Promise<string | null> {
  const stored = await preferencesStore().getString(KEY);
  if (stored === null) return null;
  try {
    const refusal = JSON.parse(stored) as { shiftId?: unknown; code?: unknown };
    return refusal.shiftId === shiftId && typeof refusal.code === "string" ? refusal.code : null;
  } catch {
    return null;
  }
}

/**
 * Keeps every refusal of the signed-in user's clock records, also of writes an earlier page
 * queued and this one sent, which nobody awaits. A refused user record counts for the open shift.
 */
export function watchRecordRefusals(db: Pick<Database, "onWriteRefused">): Unsubscribe {
  return db.onWriteRefused(({ path, uid, error }) => {
    const segments = path.split("/");
    if (segments[0] !== "users" || segments[1] !== uid) return;
    const shiftId =
      segments.length === 4 && segments[2] === "tasks"
        ? Promise.resolve(segments[3]!)
        : segments.length === 2
          ? currentShiftId()
          : null;
    void shiftId?.then((id) => noteRecordRefused(id, error.code));
  });
}
