/*
 * Turns the text of live messages into typed values, and errors into their wire form. parseMessage
 * checks the envelope of a message; parseTarget checks what a subscription names and gives the
 * spec to evaluate with a key that equal targets share. Their own checks throw KelvoraError, which
 * errorOf passes on with its code.
 */
import {
  type ClientMessage,
  decodeQuery,
  KelvoraError,
  type LiveTarget,
  parseDocumentPath,
  type Query,
  queryKey,
  type WireError,
} from "@kelvora/wire";

/** What a subscription watches: one document or one query. */
export type Spec = { doc: string } | { query: Query };

export function docKey(path: string): string {
  return `doc ${path}`;
}

/**
 * Any other error is answered with one fixed text, so its own message stays out of the reply.
 */
export function errorOf(error: unknown): WireError {
  if (error instanceof KelvoraError) return error.toWire();
  return { code: "internal", message: "Something went wrong on the server." };
}

export function parseMessage(text: string | null): ClientMessage {
  const bad = (why: string) => new KelvoraError("invalid-argument", why);
  if (text === null) throw bad("Live messages are JSON text.");
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new KelvoraError("malformed-json", "A live message is not valid JSON.");
  }
  if (raw === null || typeof raw !== "object") throw bad("A live message must be an object.");
  const m = raw as Record<string, unknown>;
  if (m.t === "auth") {
    if (m.token !== null && typeof m.token !== "string")
      throw bad('"token" must be a text or null.');
    return { t: "auth", token: m.token };
  }
  if (m.t === "sub" || m.t === "unsub") {
    // Refuses 1.5, "1" and 2 ** 53, where neighbouring numbers start to round together; zero and
    // negatives pass.
    if (!Number.isSafeInteger(m.id)) throw bad("A subscription id must be a whole number.");
    if (m.t === "unsub") return { t: "unsub", id: m.id as number };
    // Only cast, not checked: the target must go through parseTarget before use.
    return { t: "sub", id: m.id as number, target: m.target as LiveTarget };
  }
  if (m.t === "ping") return { t: "ping" };
  throw bad(`Unknown live message "${String(m.t)}".`);
}

export function parseTarget(raw: unknown): { spec: Spec; key: string } {
  if (raw === null || typeof raw !== "object")
    throw new KelvoraError("invalid-argument", "A target must be an object.");
  const t = raw as Record<string, unknown>;
  if ("doc" in t) {
    const doc = parseDocumentPath(t.doc).join("/");
    return { spec: { doc }, key: docKey(doc) };
  }
  if ("query" in t) {
    const query = decodeQuery(t.query);
    // The "query" prefix keeps these keys apart from those of docKey.
    return { spec: { query }, key: `query ${queryKey(query)}` };
  }
  throw new KelvoraError("invalid-argument", 'A target names a "doc" or a "query".');
}
