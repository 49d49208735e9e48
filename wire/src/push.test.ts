/*
 * Checks that a notification's address leads back to the target it was made from, and that unread
 * counts add up.
 */
import { describe, expect, it } from "vitest";
import { openAddress, openTargetOf, unreadOf } from "./push";

describe("push", () => {
  it.each([[{ screen: "chat", partner: "u1" } as const], [{ screen: "home" } as const]])(
    "reads back the address of %o",
    (target) => {
      // The address is relative, "/?open=chat&with=u1", and URL cannot parse it without a base;
      // any origin would do.
      expect(openTargetOf(new URL(openAddress(target), "https://k.example").search)).toEqual(
        target,
      );
    },
  );

  it.each(["", "?open=chat", "?open=profile", "?with=u1"])("finds no target in %o", (search) => {
    expect(openTargetOf(search)).toBeNull();
  });

  it("counts what each conversation received beyond what was seen", () => {
    // The sum is 2 + 2 + 0 + 0: the third record has seen more than it counted and must not lower
    // the total.
    expect(
      unreadOf([
        { unreadMessages: 5, seenMessages: 3 },
        { unreadMessages: 2 },
        { unreadMessages: 1, seenMessages: 4 },
        {},
      ]),
    ).toBe(4);
  });
});
