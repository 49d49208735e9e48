import { dictionary } from "@zxcvbn-ts/language-common";

let common: Set<string> | null = null;

/**
 * Whether a password is on the list of the most used ones (about 49,000, ranked by use, from
 * zxcvbn's common dictionary), whatever its case. Loaded on first use: it is the server's alone.
 */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary["passwords-common"] as string[]);
  return common.has(password.toLowerCase());
}
