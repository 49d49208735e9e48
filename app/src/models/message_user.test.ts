/*
 * Checks how stored chat data becomes the two chat models. Both readers go through chatField,
 * which yields undefined for an absent or null field and throws ChatRecordError for a wrong type.
 * The conversation record then falls back to defaults except for its timestamp, while a message
 * needs all four of its fields.
 */
import { Timestamp, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { Message } from "./message";
import { ChatRecordError, MessageUserModel } from "./message_user";

const at = new Timestamp(1_700_000_000, 0);

describe("MessageUserModel.fromMap", () => {
  const rows: [name: string, map: ValueMap, expected: Partial<MessageUserModel>][] = [
    [
      "a whole record",
      { unreadMessages: 3, timestamp: at, lastMessage: "image", name: "Erin" },
      { uid: "p1", lastMessage: "image", name: "Erin", unreadMessages: 3, timestamp: at.toDate() },
    ],
    [
      "no name or last message",
      { timestamp: at, unreadMessages: 1 },
      { name: "", lastMessage: "" },
    ],
    ["no unread count", { timestamp: at, name: "Erin" }, { unreadMessages: 0 }],
  ];
  // toMatchObject compares only the listed fields, so a row can name just the defaults it is
  // about.
  it.each(rows)("%s", (_name, map, expected) => {
    expect(MessageUserModel.fromMap(map, "p1")).toMatchObject(expected);
  });

  it.each<[string, ValueMap]>([
    ["no timestamp", { name: "Erin" }],
    ["a name that is not a text", { timestamp: at, name: 7 }],
    ["a fractional unread count", { timestamp: at, unreadMessages: 1.5 }],
  ])("refuses a record with %s", (_name, map) => {
    expect(() => MessageUserModel.fromMap(map, "p1")).toThrow(ChatRecordError);
  });
});

describe("Message.fromMap", () => {
  // senderId and receiverId are extra: fromMap never reads them, so the result still equals a
  // Message built from four values.
  const whole = {
    text: "hi",
    type: "text",
    timestamp: at,
    senderId: "a",
    receiverId: "b",
    sent: true,
  };

  it("keeps text, type, sent and the timestamp as read", () => {
    expect(Message.fromMap(whole)).toEqual(new Message("hi", "text", true, at));
  });

  it.each(["text", "type", "sent", "timestamp"])("refuses a message without %s", (field) => {
    // A copy, because deleting from the shared record would leave later rows short of several
    // fields, and they would pass without testing their own.
    const map: ValueMap = { ...whole };
    delete map[field];
    expect(() => Message.fromMap(map)).toThrow(ChatRecordError);
  });
});
