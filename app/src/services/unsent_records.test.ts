/*
 * Feeds hand-made lists of pending writes to the counter and compares the result with the number
 * of records a person would recognise. The count depends on the paths alone, so the lists differ
 * mainly in how often a shift or message path recurs. The wording for one record and for several
 * is checked separately.
 */
import { describe, expect, it } from "vitest";
import { unsentRecordCount, unsentRecordsText } from "./unsent_records";

/**
 * Must match the uid in the paths: shifts count only under this user's own document.
 */
const me = "emp";
const set = (path: string) => ({ path, kind: "set" as const });
const update = (path: string) => ({ path, kind: "update" as const });

describe("unsentRecordCount", () => {
  it.each([
    ["nothing", [], 0],
    [
      "a clock-in: the shift and the user record",
      [set("users/emp/tasks/s1"), update("users/emp")],
      1,
    ],
    [
      "a shift clocked in, paused and out, and another begun",
      [
        set("users/emp/tasks/s1"),
        update("users/emp"),
        update("users/emp/tasks/s1"),
        update("users/emp/tasks/s1"),
        update("users/emp"),
        set("users/emp/tasks/s2"),
      ],
      2,
    ],
    [
      "a message: two conversation records and two copies",
      [
        set("users/emp/messages/boss"),
        set("users/boss/messages/emp"),
        set("users/emp/messages/boss/textMessages/m1"),
        set("users/boss/messages/emp/textMessages/m1"),
      ],
      1,
    ],
    [
      "a shift and two messages",
      [
        set("users/emp/tasks/s1"),
        set("users/emp/messages/boss/textMessages/m1"),
        set("users/boss/messages/emp/textMessages/m1"),
        set("users/emp/messages/boss/textMessages/m2"),
      ],
      3,
    ],
    [
      "something else only (a team setting)",
      [set("users/emp/settings/team"), set("users/emp/settings/team")],
      1,
    ],
  ])("%s", (_name, writes, expected) => {
    // In the mixed case, message m1 appears under both accounts but is counted once by its id, so
    // one shift plus m1 and m2 gives 3.
    expect(unsentRecordCount(writes, me)).toBe(expected);
  });
});

describe("unsentRecordsText", () => {
  it("says one record, or how many", () => {
    expect(unsentRecordsText(1)).toBe(
      "1 record has not been sent yet. It stays on this phone and is sent when you sign in again.",
    );
    expect(unsentRecordsText(3)).toBe(
      "3 records have not been sent yet. They stay on this phone and are sent when you sign in again.",
    );
  });
});
