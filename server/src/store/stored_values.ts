/*
 * Converts stored records, whose contents are JSON text, into the wire form or into decoded
 * values, and encodes values the other way. The rule state at the end builds on the same decoding,
 * reading through whichever reader it is given.
 */
import {
  decodeMap,
  encodeMap,
  type ValueMap,
  type WireDoc,
  type WireHistoryEntry,
  type WireMap,
} from "@kelvora/wire";
import type { RuleState } from "../rules";
import type { HistoryRecord, StorageReader, StoredDocument } from "./storage_engine";
import { changeList } from "./write_record";

export function toWireDoc(doc: StoredDocument): WireDoc {
  const wire: WireDoc = {
    path: doc.path,
    data: JSON.parse(doc.json) as WireMap,
    version: doc.version,
  };
  // The loose comparison skips null and undefined but keeps a time of 0.
  if (doc.updateTime != null) wire.updateTime = doc.updateTime;
  return wire;
}

export function toWireHistory(record: HistoryRecord): WireHistoryEntry {
  const entry: WireHistoryEntry = {
    version: record.version,
    at: record.at,
    writer: record.writer,
    clockOffset: record.clockOffset,
    kind: record.kind,
    changes: changeList(record.changes),
    ...(record.reason !== null && { reason: record.reason }),
  };
  // An empty note is left out as well as a missing one.
  if (record.note) entry.note = record.note;
  return entry;
}

/**
 * Encodes once and returns both forms, so the text always matches the wire map beside it.
 */
export function wireText(values: ValueMap): { wire: WireMap; json: string } {
  const wire = encodeMap(values);
  return { wire, json: JSON.stringify(wire) };
}

export function decodeStored(doc: StoredDocument | null): ValueMap | null {
  return doc ? decodeMap(JSON.parse(doc.json)) : null;
}

export function ruleStateOf(reader: StorageReader): RuleState {
  return {
    userDocument: async (uid) => decodeStored(await reader.getDocument(`users/${uid}`)),
    // A missing account and an account without a creator both give null, so callers cannot tell
    // them apart.
    creatorOf: async (uid) => (await reader.getAccount(uid))?.createdBy ?? null,
  };
}
