import { Timestamp, type DocumentSnapshot } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { recordSyncOf } from "./record_sync";
import { recordSyncText } from "./record_sync_text";

function snapshot(state: { pending?: boolean; exists?: boolean; at?: Date }): DocumentSnapshot {
  return {
    exists: state.exists ?? true,
    metadata: { fromCache: true, hasPendingWrites: state.pending ?? false },
    updateTime: state.at ? Timestamp.fromDate(state.at) : null,
  } as DocumentSnapshot;
}

const NINE_FIVE = new Date(2024, 2, 5, 9, 5);
const FIVE_TEN = new Date(2024, 2, 5, 17, 10);

describe("the home screen's line about what reached the server", () => {
  it.each([
    ["not heard yet", undefined, snapshot({}), null],
    [
      "the shift still on the phone",
      snapshot({ pending: true }),
      snapshot({}),
      "Saved on this phone · sends when online",
    ],
    [
      "the shift sent, the user's update not yet",
      snapshot({ at: NINE_FIVE }),
      snapshot({ pending: true }),
      "Saved on this phone · sends when online",
    ],
    ["both confirmed", snapshot({ at: NINE_FIVE }), snapshot({ at: NINE_FIVE }), "Sent · 09:05 AM"],
    [
      "by the shift's time",
      snapshot({ at: FIVE_TEN }),
      snapshot({ at: NINE_FIVE }),
      "Sent · 05:10 PM",
    ],
    ["a shift the server does not have", snapshot({ exists: false }), snapshot({}), null],
    ["a shift confirmed before receipt times were kept", snapshot({}), snapshot({}), null],
  ])("%s", (_name, shift, user, text) => {
    expect(recordSyncText(recordSyncOf(shift, user))).toBe(text);
  });
});
