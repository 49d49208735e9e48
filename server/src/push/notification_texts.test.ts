/*
 * Pins down the exact payloads and wording of the notification texts. Chat messages run through a
 * table of shown and hidden cases, then come the cutting of long texts, the rounding of clocked
 * time and the two reminders.
 */
import { describe, expect, it } from "vitest";
import {
  clockedTime,
  employeeReminder,
  managerReminder,
  messageNotification,
} from "./notification_texts";

const HOUR = 3_600_000;

describe("notification texts", () => {
  const lena = { senderUid: "u-lena", senderName: "Lena", type: "text", text: "On my way" };

  // Hiding the text also hides that a message is a picture, and an empty sender name falls back to
  // the title "New message".
  it.each([
    ["a text, shown", lena, true, "Lena", "On my way"],
    ["a picture, shown", { ...lena, type: "image", text: "https://x/p" }, true, "Lena", "Picture"],
    ["a text, hidden", lena, false, "Lena", "New message"],
    ["a picture, hidden", { ...lena, type: "image" }, false, "Lena", "New message"],
    ["a sender without a name", { ...lena, senderName: "" }, true, "New message", "On my way"],
  ])("%s", (_name, message, show, title, body) => {
    expect(messageNotification(message, show, 2)).toEqual({
      title,
      body,
      url: "/?open=chat&with=u-lena",
      tag: "chat:u-lena",
      chat: "u-lena",
      unread: 2,
    });
  });

  it("cuts a long text by characters, never inside one", () => {
    // Each emoji takes two UTF-16 units, so the spread counts whole characters: 239 emojis and the
    // ellipsis make 240.
    const body = messageNotification({ ...lena, text: "😀".repeat(500) }, true, 1).body;
    expect([...body]).toHaveLength(240);
    expect(body.endsWith("😀…")).toBe(true);
  });

  // Minutes are rounded down, so 59,999 ms past the hour still shows 00, and hours run on past 24.
  it.each([
    [10 * HOUR, "10h 00m"],
    [10 * HOUR + 59_999, "10h 00m"],
    [13 * HOUR + 5 * 60_000, "13h 05m"],
    [125 * HOUR + 59 * 60_000, "125h 59m"],
  ])("shows %i ms clocked in as %s", (ms, text) => {
    expect(clockedTime(ms)).toBe(text);
  });

  it("reminds the employee with the time so far and the manager in whole hours", () => {
    expect(employeeReminder("users/e/tasks/s", 10 * HOUR + 60_000)).toEqual({
      title: "You are still clocked in (10h 01m)",
      body: "",
      url: "/?open=home",
      tag: "reminder:users/e/tasks/s",
    });
    // 20h 59m reads as 20h: whole hours are rounded down too.
    expect(managerReminder("e", "Lena", "users/e/tasks/s", 20 * HOUR + 59 * 60_000)).toEqual({
      title: "Lena is still clocked in after 20h",
      body: "",
      url: "/?open=chat&with=e",
      tag: "reminder:users/e/tasks/s",
    });
  });
});
