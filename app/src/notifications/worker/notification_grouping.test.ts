/*
 * Checks the two pure functions between a push message and the notification shown for it. One
 * suite passes a payload with the notifications already shown and compares the result, the other
 * asks only whether a payload is taken. Plain objects with a data field stand in for shown
 * notifications.
 */
import type { PushPayload } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import { notificationFor, readPayload } from "./notification_grouping";

const message: PushPayload = {
  title: "Lena",
  body: "On my way",
  url: "/?open=chat&with=lena",
  tag: "chat:lena",
  chat: "lena",
};

describe("notificationFor", () => {
  // The count is the highest one shown plus 1. Data of unknown shape stands for one message, so
  // null gives 1 + 1 = 2.
  it.each([
    ["the first message of a chat", [], "On my way", 1],
    ["a second one", [{ data: { url: "/", count: 1 } }], "2 new messages", 2],
    ["a third one", [{ data: { url: "/", count: 2 } }], "3 new messages", 3],
    ["one after a notification of unknown shape", [{ data: null }], "2 new messages", 2],
  ])("shows %s", (_name, shown, body, count) => {
    expect(notificationFor(message, shown)).toEqual({
      title: "Lena",
      body,
      tag: "chat:lena",
      data: { url: "/?open=chat&with=lena", chat: "lena", count },
    });
  });

  // Without a chat the count stays 1, so the payload's own body is kept, even an empty one.
  it("replaces a reminder without counting", () => {
    const reminder = {
      title: "You are still clocked in (10h 00m)",
      body: "",
      url: "/?open=home",
      tag: "reminder:s",
    };
    expect(notificationFor(reminder, [{ data: { url: "/", count: 1 } }]).body).toBe("");
  });
});

describe("readPayload", () => {
  it.each([
    ["ours", message, true],
    ["an address on another site", { ...message, url: "https://elsewhere.example/" }, false],
    ["a protocol-relative address", { ...message, url: "//elsewhere.example/" }, false],
    ["without a title", { ...message, title: undefined }, false],
    ["not an object", "hello", false],
  ])("takes %s: %s", (_name, json, taken) => {
    expect(readPayload(json) !== null).toBe(taken);
  });
});
