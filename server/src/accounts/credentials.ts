import { isStorableText, KelvoraError, Limits } from "@kelvora/wire";
import { isCommonPassword } from "./common_passwords";

const MAX_EMAIL_LENGTH = 254;
// One "@", no spaces, a dot inside the domain: the form, not the deliverability.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The email as stored (trimmed) and its lookup key (trimmed, lower case). */
export function checkEmail(email: unknown): { email: string; key: string } {
  if (typeof email !== "string")
    throw new KelvoraError("invalid-email", "The email address is badly formatted.");
  const trimmed = email.trim();
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(trimmed) || !isStorableText(trimmed)) {
    throw new KelvoraError("invalid-email", "The email address is badly formatted.");
  }
  return { email: trimmed, key: trimmed.toLowerCase() };
}

export function emailKey(email: unknown): string | null {
  return typeof email === "string" ? email.trim().toLowerCase() : null;
}

/** The one password rule: sign-up, accounts made by a manager, changes and new choices. */
export function checkPassword(password: unknown): string {
  if (typeof password !== "string")
    throw new KelvoraError("weak-password", "A password is required.");
  // Counted in characters as people see them, not UTF-16 units.
  const length = [...password].length;
  if (length < Limits.minPasswordLength || length > Limits.maxPasswordLength) {
    throw new KelvoraError(
      "weak-password",
      `The password must be ${Limits.minPasswordLength} to ${Limits.maxPasswordLength} characters long.`,
    );
  }
  if (isCommonPassword(password)) {
    throw new KelvoraError(
      "weak-password",
      "This password is one of the most common ones. Choose one that is harder to guess.",
    );
  }
  return password;
}
