import {
  Increment,
  resolveWrite,
  Timestamp,
  type Value,
  type ValueMap,
  type WriteFields,
} from "@kelvora/wire";

/**
 * A conversation record after a write, which only ever moves it forward. Phones write their
 * records from what they read before sending, so queues held offline reach the server in any
 * order: a preview older than the record's is not applied (its count still is), and a creation
 * that finds the record already made by the other side counts its messages on top instead of
 * resetting the record.
 */
export function mergeConversation(
  op: "set" | "update",
  before: ValueMap | null,
  fields: WriteFields,
): ValueMap {
  if (before === null) return resolveWrite(undefined, fields);
  const written: WriteFields = { ...fields };
  if (op === "set") {
    // The name is the one the first sender gave; the count adds this creation's own.
    if (Object.hasOwn(before, "name")) delete written.name;
    const count = written.unreadMessages;
    if (typeof count === "number") written.unreadMessages = new Increment(count);
  }
  const after = { ...before, ...resolveWrite(before, written) };
  if (isOlder(after.timestamp, before.timestamp)) {
    after.timestamp = before.timestamp!;
    if (Object.hasOwn(before, "lastMessage")) after.lastMessage = before.lastMessage!;
    else delete after.lastMessage;
  }
  return after;
}

function isOlder(time: Value | undefined, than: Value | undefined): boolean {
  return time instanceof Timestamp && than instanceof Timestamp && time.compareTo(than) < 0;
}
