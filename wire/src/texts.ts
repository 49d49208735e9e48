import { KelvoraError } from "./errors";
import { Timestamp } from "./timestamp";

// U+0000 and a UTF-16 surrogate without its other half: a JavaScript string holds them, UTF-8
// text does not (PostgreSQL refuses both; a lone surrogate would be stored as U+FFFD).
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000\p{Cs}]/u;

/** Whether a text can be stored and read back as it is by every engine and every peer. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

function refuse(where: string): KelvoraError {
  return new KelvoraError(
    "invalid-value",
    `${where} holds U+0000 or half of a surrogate pair: texts must be valid Unicode without U+0000.`,
  );
}

/** Refuses a text that cannot be stored; `where` names it in the message. */
export function checkStorableText(text: string, where: string): string {
  if (!isStorableText(text)) throw refuse(where);
  return text;
}

/**
 * Refuses a value (of a write, a document or a query) with a text that cannot be stored, in its
 * field names as well as in its values.
 */
export function checkStorableTexts(value: unknown, where = "A value"): void {
  if (typeof value === "string") {
    checkStorableText(value, where);
  } else if (Array.isArray(value)) {
    for (const item of value) checkStorableTexts(item, where);
  } else if (value !== null && typeof value === "object" && !(value instanceof Timestamp)) {
    for (const [key, item] of Object.entries(value)) {
      checkStorableText(key, "A field name");
      checkStorableTexts(item, `Field "${key}"`);
    }
  }
}
