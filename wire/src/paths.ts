import { KelvoraError } from "./errors";
import { isStorableText } from "./texts";

/** Longest accepted document or collection path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1500;

const encoder = new TextEncoder();

function badPath(path: string, why: string): KelvoraError {
  return new KelvoraError("invalid-path", `Invalid path "${path.slice(0, 200)}": ${why}.`);
}

/**
 * Splits a slash-separated path and checks every segment. Segments may not be empty, "." or
 * "..", may not hold control characters and may not look like reserved names ("__x__").
 */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string" || path.length === 0) {
    throw new KelvoraError("invalid-path", "A path must be a non-empty text.");
  }
  if (encoder.encode(path).length > MAX_PATH_BYTES) throw badPath(path, "too long");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") throw badPath(path, "empty segment");
    if (segment === "." || segment === "..") throw badPath(path, "dot segment");
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment)) throw badPath(path, "control character");
    // Stored as UTF-8, half a surrogate pair would come back as another path.
    if (!isStorableText(segment)) throw badPath(path, "half of a surrogate pair");
    if (/^__.*__$/.test(segment)) throw badPath(path, "reserved segment");
  }
  return segments;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function parseDocumentPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw badPath(String(path), "not a document path");
  return segments;
}

/** A collection path has an odd number of segments: collection[/id/collection…]. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw badPath(String(path), "not a collection path");
  return segments;
}

/** The collection path holding a document ("users/a/tasks/b" → "users/a/tasks"). */
export function parentOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf("/"));
}

/** The last segment of a path: a document's id or a collection's name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character document id from a cryptographic generator (about 119 bits). */
export function generateDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  // 256 is not a multiple of 62, so reject the top bytes to keep the draw uniform.
  for (let i = 0; id.length < 20; i++) {
    if (i === bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    const byte = bytes[i]!;
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}
