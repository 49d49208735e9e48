/*
 * Runs a table of sample documents through checkDocument, one test to a row. A row picks the kind,
 * the fields, whether the write is full, and the part of the error message to expect, with null
 * for a document that must pass. Full rows also exercise the required fields; the partial ones
 * hold just the fields under test, since an update may leave the others out.
 */
import { Timestamp, type ValueMap } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import { checkDocument, type DocumentKind } from "./document_schema";

/**
 * Shared by the timestamp fields: the schema asks only whether a value is a Timestamp, so the
 * moment itself does not matter.
 */
const now = new Timestamp(1_700_000_000, 0);

/**
 * The error is matched as a substring, so naming the quoted field is enough: '"isAdmin"' is found
 * in 'Field "isAdmin" of a user document has the wrong type.'
 */
const rows: [
  name: string,
  kind: DocumentKind,
  data: ValueMap,
  full: boolean,
  error: string | null,
][] = [
  [
    "a manager's record from sign-up",
    "user",
    {
      isAdmin: true,
      name: "Ann",
      email: "a@b.io",
      adminUid: "u",
      gender: "male",
      currentAddress: "",
      isActive: true,
      tasks: {},
      timeStamp: now,
      clockInTime: now,
      currentLocation: {},
    },
    true,
    null,
  ],
  ["a user record without adminUid", "user", { isAdmin: true }, true, 'needs the field "adminUid"'],
  ["an update need not repeat required fields", "user", { isActive: false }, false, null],
  ["isAdmin as a text", "user", { isAdmin: "true", adminUid: "u" }, true, '"isAdmin"'],
  [
    "an unknown field",
    "user",
    { isAdmin: true, adminUid: "u", role: "boss" },
    true,
    'Unknown field "role"',
  ],
  ["a location with lat and lon", "user", { currentLocation: { lat: 1.5, lon: -2 } }, false, null],
  ["a location missing lon", "user", { currentLocation: { lat: 1.5 } }, false, '"currentLocation"'],
  [
    "a location with texts",
    "user",
    { currentLocation: { lat: "1", lon: "2" } },
    false,
    '"currentLocation"',
  ],
  ["clockInTime as a date text", "user", { clockInTime: "2024-01-01" }, false, '"clockInTime"'],
  [
    "an open shift",
    "shift",
    {
      clockInTime: "9:5",
      clockOutTime: "",
      clockInDate: now,
      clockOutDate: "",
      isStarted: true,
      checkedIn: true,
      checkedOut: false,
      checkInLocation: { lat: 1, lon: 2 },
      checkOutLocation: {},
      checkInImage: "",
      checkOutImage: "",
      checkInNote: "",
      checkOutNote: "",
    },
    true,
    null,
  ],
  [
    "a closed shift with its history",
    "shift",
    { clockOutDate: now, history: [{ resumed: "2024-01-01 09:05:00" }, { paused: "x" }] },
    false,
    null,
  ],
  [
    "a history entry with two keys",
    "shift",
    { history: [{ paused: "x", resumed: "y" }] },
    false,
    '"history"',
  ],
  ["a history entry of another kind", "shift", { history: [{ stopped: "x" }] }, false, '"history"'],
  ["clockInDate as a number", "shift", { clockInDate: 5 }, false, '"clockInDate"'],
  [
    "a conversation record",
    "conversation",
    { unreadMessages: 0, timestamp: now, lastMessage: "hi", name: "E" },
    true,
    null,
  ],
  ["a fractional unread count", "conversation", { unreadMessages: 1.5 }, false, '"unreadMessages"'],
  [
    "a message",
    "message",
    { text: "hi", type: "text", timestamp: now, senderId: "a", receiverId: "b", sent: true },
    true,
    null,
  ],
  [
    "a message without its timestamp",
    "message",
    { text: "hi", type: "text", senderId: "a", receiverId: "b", sent: true },
    true,
    '"timestamp"',
  ],
];

describe("checkDocument", () => {
  it.each(rows)("%s", (_name, kind, data, full, error) => {
    // Wrapped in a function because expect has to make the call itself; called directly, a refusal
    // would end the test before anything could be asserted.
    const run = () => checkDocument(kind, data, { full });
    // Null needs its own branch, since the other one demands that something is thrown.
    if (error === null) expect(run).not.toThrow();
    else expect(run).toThrow(error);
  });
});
