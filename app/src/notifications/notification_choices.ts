/**
 * What the person on this device chose about notifications. Kept apart from the preferences
 * store, which "Finish Shift" clears: a choice must outlive a shift.
 */
export interface NotificationChoices {
  /** The offer card: not yet due, due (after the first clock-in or message sent), answered. */
  offer: "none" | "due" | "answered";
  /** The browser said no when the app asked: it never asks again by itself. */
  denied: boolean;
  /** Turned off on the profile. */
  off: boolean;
}

const KEY = "kelvora.notifications";
const NONE: NotificationChoices = { offer: "none", denied: false, off: false };

export function readChoices(storage: Storage = localStorage): NotificationChoices {
  try {
    const stored = JSON.parse(storage.getItem(KEY) ?? "null") as Partial<NotificationChoices>;
    if (!stored || typeof stored !== "object") return { ...NONE };
    return {
      offer: stored.offer === "due" || stored.offer === "answered" ? stored.offer : "none",
      denied: stored.denied === true,
      off: stored.off === true,
    };
  } catch {
    return { ...NONE };
  }
}

export function writeChoices(choices: NotificationChoices, storage: Storage = localStorage): void {
  storage.setItem(KEY, JSON.stringify(choices));
}
