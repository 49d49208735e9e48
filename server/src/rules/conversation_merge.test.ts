/*
 * Runs mergeConversation over a table of writes to a conversation record and compares the whole
 * result. A case gives the operation, the record before it (null when there is none), the fields
 * written and the record expected. Comparing the whole record also catches a field that should
 * have been kept, such as name.
 */
import { Increment, Timestamp, type ValueMap, type WriteFields } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import { mergeConversation } from "./conversation_merge";

/**
 * The three times lie before, at and just after the shared record's: nine is 3600 less than ten in
 * the first argument, and tenPlus differs from ten in the second alone.
 */
const nine = new Timestamp(1_700_000_000, 0);
const ten = new Timestamp(1_700_003_600, 0);
const tenPlus = new Timestamp(1_700_003_600, 1);

/**
 * Several cases start from this record, which works because mergeConversation builds a new object
 * and leaves this one as it was.
 */
const record: ValueMap = { unreadMessages: 2, timestamp: ten, lastMessage: "later", name: "Ann" };

/**
 * In the late message case the count goes from 2 to 3 while timestamp and lastMessage go back to
 * the record's. A set over an existing record adds its plain count: 0 and 1 give 1, 2 and 0 stay
 * 2.
 */
const cases: [
  name: string,
  op: "set" | "update",
  before: ValueMap | null,
  fields: WriteFields,
  after: ValueMap,
][] = [
  [
    "a newer message moves the preview on and counts",
    "update",
    record,
    { unreadMessages: new Increment(1), timestamp: tenPlus, lastMessage: "newest" },
    { unreadMessages: 3, timestamp: tenPlus, lastMessage: "newest", name: "Ann" },
  ],
  [
    "an older message that arrives late still counts but leaves the preview",
    "update",
    record,
    { unreadMessages: new Increment(1), timestamp: nine, lastMessage: "earlier" },
    { ...record, unreadMessages: 3 },
  ],
  [
    "an older message of the owner's own changes nothing",
    "update",
    record,
    { timestamp: nine, lastMessage: "earlier" },
    record,
  ],
  [
    "a message of the same time is applied",
    "update",
    record,
    { timestamp: ten, lastMessage: "same time" },
    { ...record, lastMessage: "same time" },
  ],
  [
    "a creation where there is none is written whole",
    "set",
    null,
    { unreadMessages: 1, timestamp: nine, lastMessage: "hi", name: "Ben" },
    { unreadMessages: 1, timestamp: nine, lastMessage: "hi", name: "Ben" },
  ],
  [
    "the partner's creation over the owner's own adds its message and keeps the name",
    "set",
    { unreadMessages: 0, timestamp: nine, lastMessage: "mine", name: "Ann" },
    { unreadMessages: 1, timestamp: ten, lastMessage: "theirs", name: "Other name" },
    { unreadMessages: 1, timestamp: ten, lastMessage: "theirs", name: "Ann" },
  ],
  [
    "an older creation over a newer record keeps the count and the preview",
    "set",
    record,
    { unreadMessages: 0, timestamp: nine, lastMessage: "earlier", name: "Other name" },
    record,
  ],
  [
    "a record without a preview keeps none when an older one arrives",
    "update",
    { timestamp: ten },
    { timestamp: nine, lastMessage: "earlier" },
    { timestamp: ten },
  ],
];

describe("a conversation record only moves forward", () => {
  it.each(cases)("%s", (_name, op, before, fields, after) => {
    expect(mergeConversation(op, before, fields)).toEqual(after);
  });
});
