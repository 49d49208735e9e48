import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A new download token: 32 random bytes, base64url (43 characters). */
export function createDownloadToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Only the token's hash is stored, so a copy of the metadata grants no downloads. */
export function hashDownloadToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

const UNUSED_HASH = hashDownloadToken("");

/**
 * Whether `token` matches the stored hash, compared in constant time. With no stored hash the
 * same work is done, so an unknown name and a wrong token take equally long.
 */
export function tokenMatches(token: unknown, storedHash: Buffer | null): boolean {
  const given = hashDownloadToken(typeof token === "string" ? token : "");
  const expected =
    storedHash !== null && storedHash.length === given.length ? storedHash : UNUSED_HASH;
  return timingSafeEqual(given, expected) && expected !== UNUSED_HASH;
}
