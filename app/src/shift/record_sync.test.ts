/*
 * Checks the way from two document snapshots and an optional refusal code to the line about what
 * reached the server, and how a failed write's error becomes that code. recordSyncOf and
 * recordSyncText run together, so the cases fix the final text and not the state handed between
 * them. The shift's snapshot comes first, the user's second.
 */
import { KelvoraError, Timestamp, type DocumentSnapshot } from "@kelvora/client";
import { NotSignedInError } from "../services/auth_services";
import { refusalCode } from "./record_refusals";
import { describe, expect, it } from "vitest";
import { recordSyncOf } from "./record_sync";
import { recordSyncText } from "./record_sync_text";

function snapshot(state: { pending?: boolean; exists?: boolean; at?: Date }): DocumentSnapshot {
  // The cast lets a partial object pass as a snapshot, so any other field read from it would be
  // undefined. fromCache is true throughout, so being read from the cache must not prevent "Sent".
  return {
    exists: state.exists ?? true,
    metadata: { fromCache: true, hasPendingWrites: state.pending ?? false },
    updateTime: state.at ? Timestamp.fromDate(state.at) : null,
  } as DocumentSnapshot;
}

const NINE_FIVE = new Date(2024, 2, 5, 9, 5);
const FIVE_TEN = new Date(2024, 2, 5, 17, 10);

describe("the home screen's line about what reached the server", () => {
  // Either document still pending is enough for the queued text. Once both are confirmed, the
  // shift's time is shown, and without one there is no line.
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

  it.each([
    ["the employee's record deleted", "permission-denied", "Not saved: your account was removed"],
    ["nobody signed in", "unauthenticated", "Not saved: you are signed out"],
    ["a value the server does not take", "invalid-value", "Not saved: the server found it invalid"],
    ["a note too long to store", "document-too-large", "Not saved: the record is too large"],
    ["any other refusal", "internal", "Not saved: the server refused it"],
  ])("a refusal, %s, outweighs what the documents say", (_name, code, text) => {
    // Without the code, pending documents would read "Saved on this phone", so this shows that the
    // refusal comes first.
    const pending = snapshot({ pending: true });
    expect(recordSyncText(recordSyncOf(pending, pending, code))).toBe(text);
    expect(recordSyncText(recordSyncOf(undefined, undefined, code))).toBe(text);
  });
});

describe("which failures of a write count as refused", () => {
  // An "unavailable" write stays queued and is no refusal, hence null; an error without a code
  // falls back to "internal".
  it.each([
    ["the server's refusal", new KelvoraError("permission-denied", "no"), "permission-denied"],
    ["still queued when the page closed", new KelvoraError("unavailable", "closed"), null],
    ["nobody signed in", new NotSignedInError(), "unauthenticated"],
    ["a failure without a code", new TypeError("broken"), "internal"],
  ])("%s", (_name, error, code) => {
    expect(refusalCode(error)).toBe(code);
  });
});
