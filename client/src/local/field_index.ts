import {
  effectiveOrder,
  encodeValue,
  type Filter,
  type Query,
  type Value,
  type WireMap,
  type WireValue,
} from "@kelvora/wire";

/**
 * Local indexes on chosen top-level fields of cached documents, so that a query the cache never
 * saw answered reads the documents it can show instead of its whole collection. Each document
 * carries one entry per indexed field it holds: [parent, field, ...key], where the key orders as
 * the protocol orders values (by type, then within the type; texts by UTF-16 code unit, as
 * IndexedDB compares them). Lists and maps get their type alone: they tie, and a scan reads ties
 * whole.
 */
export type FieldKey = (string | number)[];

const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, list: 5, map: 6 } as const;

function wireKey(value: WireValue): FieldKey {
  if (value === null) return [RANK.null];
  if (typeof value === "boolean") return [RANK.boolean, value ? 1 : 0];
  if (typeof value === "number") return [RANK.number, value];
  if (typeof value === "string") return [RANK.string, value];
  if (Array.isArray(value)) return [RANK.list];
  if ("$ts" in value && Array.isArray(value.$ts))
    return [RANK.timestamp, ...(value.$ts as [number, number])];
  return [RANK.map];
}

const valueKey = (value: Value): FieldKey => wireKey(encodeValue(value));

/** A stored document's index entries for the indexed fields it holds. */
export function fieldEntries(
  parent: string,
  data: WireMap | null,
  fields: readonly string[],
): FieldKey[] {
  if (data === null) return [];
  const entries: FieldKey[] = [];
  for (const field of fields)
    if (Object.hasOwn(data, field)) entries.push([parent, field, ...wireKey(data[field]!)]);
  return entries;
}

/** How a query's documents are read through one index, in its order. */
export interface IndexScan {
  field: string;
  lower: FieldKey;
  upper: FieldKey;
  lowerOpen: boolean;
  upperOpen: boolean;
  direction: "next" | "prev";
  /**
   * When reading may stop: after `limit` matches ("limit"), or once the key changes after them,
   * since documents tied on the scanned field are ordered further by the query ("ties"), or only
   * at the range's end ("end": the scan's order is not the query's).
   */
  stop: "limit" | "ties" | "end";
}

/** Above every key of the same field and type: a list sorts after every other key. */
const TOP: never[] = [];

interface Bounds {
  lower: FieldKey;
  upper: FieldKey;
  lowerOpen: boolean;
  upperOpen: boolean;
}

const exactly = (key: FieldKey): Bounds => ({
  lower: key,
  upper: key,
  lowerOpen: false,
  upperOpen: false,
});

/** The keys a field's range filters leave: both ends, within the one type a range matches. */
function rangeBounds(prefix: FieldKey, filters: Filter[]): Bounds {
  let low: { key: FieldKey; open: boolean } | null = null;
  let high: { key: FieldKey; open: boolean } | null = null;
  let rank: number | undefined;
  for (const { op, value } of filters) {
    const key = [...prefix, ...valueKey(value)];
    rank ??= valueKey(value)[0] as number;
    if ((op === ">" || op === ">=") && !low) low = { key, open: op === ">" };
    if ((op === "<" || op === "<=") && !high) high = { key, open: op === "<" };
  }
  const kind = rank === undefined ? prefix : [...prefix, rank];
  return {
    lower: low?.key ?? kind,
    lowerOpen: low?.open ?? false,
    upper: high?.key ?? ([...kind, TOP] as FieldKey),
    upperOpen: high?.open ?? false,
  };
}

/**
 * The scan that reads a query's documents through a local index, or null when no index serves
 * it (the collection is then read whole). The scan's bounds only narrow the reading: every
 * document read is matched against the whole query again.
 */
export function planIndexScan(query: Query, fields: readonly string[]): IndexScan | null {
  const order = effectiveOrder(query);
  const first = order[0];
  const equal = (field: string) => query.where.find((f) => f.field === field && f.op === "==");
  if (first && fields.includes(first.field)) {
    const prefix: FieldKey = [query.parent, first.field];
    const same = equal(first.field);
    const bounds = same
      ? exactly([...prefix, ...valueKey(same.value)])
      : rangeBounds(
          prefix,
          query.where.filter((f) => f.field === first.field),
        );
    return {
      field: first.field,
      ...bounds,
      direction: first.direction === "asc" ? "next" : "prev",
      stop: query.limit === undefined ? "end" : "ties",
    };
  }
  const filter = query.where.find((f) => f.op === "==" && fields.includes(f.field));
  if (!filter) return null;
  return {
    field: filter.field,
    ...exactly([query.parent, filter.field, ...valueKey(filter.value)]),
    // Ties on one key come by path, which is the query's own order when it orders by nothing.
    direction: "next",
    stop: query.limit !== undefined && order.length === 0 ? "limit" : "end",
  };
}
