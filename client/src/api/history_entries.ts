/*
 * Turns a history entry from its wire form into the API's form, making the receipt time a
 * Timestamp and passing each changed value through `decodeValue`.
 */
import { decodeValue, Timestamp, type WireHistoryEntry } from "@kelvora/wire";
import type { FieldChange, HistoryEntry } from "./types";

/** A history entry as the server sent it, in the values documents read as. */
export function decodeHistoryEntry(wire: WireHistoryEntry): HistoryEntry {
  const entry: HistoryEntry = {
    version: wire.version,
    time: Timestamp.fromMillis(wire.at),
    writer: wire.writer,
    clockOffsetMs: wire.clockOffset,
    kind: wire.kind,
    reason: wire.reason ?? null,
    changes: wire.changes.map((change) => {
      const decoded: FieldChange = { field: change.field };
      // An absent side stays an absent key, not one set to undefined; a null still gets decoded
      // and kept.
      if (change.before !== undefined) decoded.before = decodeValue(change.before);
      if (change.after !== undefined) decoded.after = decodeValue(change.after);
      return decoded;
    }),
  };
  if (wire.note !== undefined) entry.note = wire.note;
  return entry;
}
