import { preferencesStore } from "../device/preferences_store";

/** The open shift's id, or "" when none is stored (no shift clocked in on this device). */
export async function currentShiftId(): Promise<string> {
  return (await preferencesStore().getString("currentShiftId")) ?? "";
}
