import {
  decodeMap,
  type Filter,
  MAX_LIMIT,
  type Query,
  type Value,
  valuesEqual,
} from "@kelvora/wire";
import type { StorageEngine, StoredDocument } from "./storage_engine";

/**
 * The documents of `query` ordered by `field` (ascending), a page of `size` per read: each page
 * starts at the last value seen, skipping the documents of that value already given. A read
 * never holds the store for long, and nothing but a page is in memory.
 */
export async function* orderedPages(
  engine: StorageEngine,
  query: Omit<Query, "orderBy" | "limit">,
  field: string,
  size: number,
): AsyncGenerator<StoredDocument[]> {
  let from: Value | undefined;
  let seenAtFrom = new Set<string>();
  let limit = size;
  for (;;) {
    const where: Filter[] = [...query.where];
    if (from !== undefined) where.push({ field, op: ">=", value: from });
    const { value: docs } = await engine.read((r) =>
      r.queryDocuments({ ...query, where, orderBy: [{ field, direction: "asc" }], limit }),
    );
    const fresh = docs.filter((d) => !seenAtFrom.has(d.path));
    if (fresh.length > 0) yield fresh;
    if (docs.length < limit) return;
    const last = decodeMap(JSON.parse(docs.at(-1)!.json))[field]!;
    const atLast = docs.filter((d) => valuesEqual(decodeMap(JSON.parse(d.json))[field]!, last));
    seenAtFrom = new Set(atLast.map((d) => d.path));
    // A page of one value only: the next read must be longer to get past it.
    limit = atLast.length === docs.length ? Math.min(limit * 2, MAX_LIMIT) : size;
    from = last;
  }
}

/** Every document of a collection, by id, a page of `size` per read. */
export async function* collectionPages(
  engine: StorageEngine,
  parent: string,
  size: number,
): AsyncGenerator<StoredDocument[]> {
  let after: string | null = null;
  for (;;) {
    const { value: docs } = await engine.read((r) => r.listDocuments(parent, after, size));
    if (docs.length > 0) yield docs;
    if (docs.length < size) return;
    after = docs.at(-1)!.id;
  }
}
