import { lastSegment, parentOf, type WireMap, type WireValue } from "@kelvora/wire";
import type { StorageTransaction } from "./storage_engine";
import { redactedChangesText, redactionText } from "./write_record";

/** What a redaction took out of a shift: its document before and after, and every value removed. */
export interface Redaction {
  before: WireMap;
  after: WireMap;
  version: number;
  /** From the document and from its history; a picture's URL once for every place it was. */
  removed: WireValue[];
}

const same = (a: WireValue | undefined, b: WireValue) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The one way a shift's history changes. In `tx`: the fields of `blanks` are emptied in the
 * document and in every history entry that holds them, and an entry saying `note` is added,
 * written by the server (""). Null, with nothing written, when there was nothing to remove.
 */
export async function redactShift(
  tx: StorageTransaction,
  path: string,
  blanks: WireMap,
  note: string,
  now: number,
): Promise<Redaction | null> {
  const doc = await tx.getDocument(path);
  if (!doc) return null;
  const removed: WireValue[] = [];
  const before = JSON.parse(doc.json) as WireMap;
  const after: WireMap = { ...before };
  for (const [field, blank] of Object.entries(blanks)) {
    if (!Object.hasOwn(before, field) || same(before[field], blank)) continue;
    removed.push(before[field]!);
    after[field] = blank;
  }
  const entries: { version: number; changes: string }[] = [];
  for (const entry of await tx.getHistory(path)) {
    const changes = redactedChangesText(entry.changes, blanks, removed);
    if (changes !== null) entries.push({ version: entry.version, changes });
  }
  if (removed.length === 0) return null;
  // The document moves on with its history's new entry, so listeners and caches learn of it.
  const version = await tx.nextSeq();
  await tx.putDocument({
    path,
    parent: parentOf(path),
    id: lastSegment(path),
    json: JSON.stringify(after),
    version,
    updateTime: now,
    clockOffset: null,
  });
  await tx.redactHistory(path, entries);
  await tx.appendHistory({
    path,
    version,
    at: now,
    writer: "",
    clockOffset: null,
    kind: "redact",
    changes: redactionText(blanks),
    note,
    reason: null,
  });
  return { before, after, version, removed };
}
