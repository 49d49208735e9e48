import { KelvoraError } from "@kelvora/wire";

/** Longest object name; the router's default parameter limit is 100 characters. */
export const MAX_FILE_NAME_LENGTH = 100;

const NAME_PATTERN = /^[A-Za-z0-9._-]+$/;

/**
 * Checks an object name given by a client. The name only keys the metadata: it never becomes
 * part of a path on disk, but is kept to a plain alphabet so it reads the same in any URL.
 */
export function checkFileName(name: unknown): string {
  if (
    typeof name !== "string" ||
    name.length === 0 ||
    name.length > MAX_FILE_NAME_LENGTH ||
    !NAME_PATTERN.test(name) ||
    name === "." ||
    name === ".."
  ) {
    throw new KelvoraError(
      "invalid-argument",
      `A file name is 1 to ${MAX_FILE_NAME_LENGTH} characters of A-Z, a-z, 0-9, ".", "_" and "-", and not "." or "..".`,
    );
  }
  return name;
}
