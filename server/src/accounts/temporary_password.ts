import { randomInt } from "node:crypto";

// No look-alikes (0/o, 1/l/i): the manager reads it out or copies it to the employee.
const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** A fresh temporary password: three groups of four, about 59 random bits. */
export function temporaryPassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
  return [group(), group(), group()].join("-");
}
