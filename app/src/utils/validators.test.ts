/*
 * Checks the three validators against fixed inputs, where null means accepted and a string is the
 * error message.
 */
import { describe, expect, it } from "vitest";
import { confirmationValidator, emailValidator, requiredValidator } from "./validators";

describe("validators", () => {
  it.each([
    ["", "This field is required"],
    [" ", null],
    ["x", null],
  ])("required %j", (text, message) => expect(requiredValidator(text)).toBe(message));

  it.each([
    ["", "This field is required"],
    ["a@b.c", null],
    ["a@b.c and more", null],
    ["a@bc", "Enter a valid email address"],
    ["@b.c", "Enter a valid email address"],
    ["a@@b.c", "Enter a valid email address"],
    ["A@B.C", null],
  ])("email %j", (text, message) => expect(emailValidator(text)).toBe(message));

  it("compares the confirmation with the password at validation time", () => {
    let password = "secret1";
    const validate = confirmationValidator(() => password);
    expect(validate("")).toBe("This field is required");
    expect(validate("secret1")).toBeNull();
    // Changed under the same validator, which must call its getter again.
    password = "changed";
    expect(validate("secret1")).toBe("Passwords do not match");
  });
});
