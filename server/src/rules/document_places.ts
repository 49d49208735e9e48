/** Where a document stands among Kelvora's collections, with the ids its rules talk about. */
export type DocumentPlace =
  | { kind: "user"; uid: string }
  | { kind: "shift"; uid: string; shiftId: string }
  | { kind: "conversation"; owner: string; partner: string }
  | { kind: "message"; owner: string; partner: string; messageId: string }
  | { kind: "teamSettings"; uid: string };

/**
 * The settings kind covers the collection as a whole, whereas among its documents only "team" is
 * recognised.
 */
export type CollectionPlace =
  | { kind: "users" }
  | { kind: "shifts"; uid: string }
  | { kind: "conversations"; owner: string }
  | { kind: "messages"; owner: string; partner: string }
  | { kind: "settings"; uid: string };

/** Recognises a document path; null for paths outside Kelvora's collections. */
export function placeOfDocument(path: string): DocumentPlace | null {
  // Document paths alternate collection and id, so the accepted lengths are even: users/E/tasks/t
  // has four segments.
  const s = path.split("/");
  if (s[0] !== "users") return null;
  if (s.length === 2) return { kind: "user", uid: s[1]! };
  if (s.length === 4 && s[2] === "tasks") return { kind: "shift", uid: s[1]!, shiftId: s[3]! };
  // The id is fixed here, so users/M/settings/other falls through to null and is refused by the
  // rules.
  if (s.length === 4 && s[2] === "settings" && s[3] === "team")
    return { kind: "teamSettings", uid: s[1]! };
  if (s.length === 4 && s[2] === "messages")
    return { kind: "conversation", owner: s[1]!, partner: s[3]! };
  // For users/E/messages/M/textMessages/1 the owner is E, whose copy this is, and the partner is
  // M.
  if (s.length === 6 && s[2] === "messages" && s[4] === "textMessages") {
    return { kind: "message", owner: s[1]!, partner: s[3]!, messageId: s[5]! };
  }
  // A shift's history entry ends up here too: it has six segments, but its third is "tasks".
  return null;
}

/**
 * Collection paths end on a collection name, so the accepted lengths are odd. A document path
 * gives null here.
 */
export function placeOfCollection(path: string): CollectionPlace | null {
  const s = path.split("/");
  if (s[0] !== "users") return null;
  if (s.length === 1) return { kind: "users" };
  if (s.length === 3 && s[2] === "tasks") return { kind: "shifts", uid: s[1]! };
  if (s.length === 3 && s[2] === "messages") return { kind: "conversations", owner: s[1]! };
  if (s.length === 3 && s[2] === "settings") return { kind: "settings", uid: s[1]! };
  if (s.length === 5 && s[2] === "messages" && s[4] === "textMessages") {
    return { kind: "messages", owner: s[1]!, partner: s[3]! };
  }
  return null;
}
