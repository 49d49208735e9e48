import { KelvoraError } from "./errors";
import { parseCollectionPath } from "./paths";
import { checkStorableText, checkStorableTexts } from "./texts";
import { Timestamp } from "./timestamp";
import {
  compareStrings,
  compareValues,
  decodeValue,
  encodeValue,
  sameKind,
  valuesEqual,
  type Value,
  type ValueMap,
  type WireValue,
} from "./values";

export const FilterOps = ["==", "<", "<=", ">", ">="] as const;
export type FilterOp = (typeof FilterOps)[number];
export type Direction = "asc" | "desc";

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface Order {
  field: string;
  direction: Direction;
}

/** A query over the documents directly inside one collection. */
export interface Query {
  parent: string;
  where: Filter[];
  orderBy: Order[];
  limit?: number;
}

export interface WireQuery {
  parent: string;
  where?: { field: string; op: FilterOp; value: WireValue }[];
  orderBy?: Order[];
  limit?: number;
}

/** A query's shape is bounded, as a hosted document store bounds it: each shape costs the server. */
export const MAX_FILTERS = 10;
export const MAX_ORDERINGS = 4;
export const MAX_LIMIT = 10000;
/** Largest filter value, counted as it is stored; values are compared through index keys. */
export const MAX_FILTER_VALUE_BYTES = 1500;

function invalid(message: string): KelvoraError {
  return new KelvoraError("invalid-query", message);
}

function overLimit(message: string): KelvoraError {
  return new KelvoraError("invalid-argument", message);
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair (two units) is four bytes; every other unit one to three.
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit < 0xe000) ? 2 : 3;
  }
  return bytes;
}

/** A value's size as stored: UTF-8 texts, 8 bytes a number or timestamp, 1 a boolean or null. */
export function valueBytes(value: Value): number {
  if (value === null || typeof value === "boolean") return 1;
  if (typeof value === "string") return utf8Bytes(value);
  if (typeof value === "number" || value instanceof Timestamp) return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueBytes(item), 0);
  let sum = 0;
  for (const [key, item] of Object.entries(value)) sum += utf8Bytes(key) + valueBytes(item);
  return sum;
}

function checkFilterValue(value: Value): Value {
  checkStorableTexts(value, "A filter value");
  if (valueBytes(value) > MAX_FILTER_VALUE_BYTES) {
    throw overLimit(`A filter value may take at most ${MAX_FILTER_VALUE_BYTES} bytes.`);
  }
  return value;
}

function checkField(field: unknown): string {
  if (
    typeof field !== "string" ||
    field.length === 0 ||
    field.length > 200 ||
    field.includes("/")
  ) {
    throw invalid("A query field must be a non-empty field name.");
  }
  return checkStorableText(field, "A query field");
}

/** Validates a query received from the wire and decodes its values. */
export function decodeQuery(wire: unknown): Query {
  if (wire === null || typeof wire !== "object" || Array.isArray(wire))
    throw invalid("A query must be an object.");
  const raw = wire as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (!["parent", "where", "orderBy", "limit"].includes(key))
      throw invalid(`Unknown query field "${key}".`);
  }
  const parent = parseCollectionPath(raw.parent).join("/");
  const where = raw.where ?? [];
  const orderBy = raw.orderBy ?? [];
  if (!Array.isArray(where)) throw invalid('"where" must be a list of filters.');
  if (!Array.isArray(orderBy)) throw invalid('"orderBy" must be a list of orderings.');
  if (where.length > MAX_FILTERS)
    throw overLimit(`A query may have at most ${MAX_FILTERS} filters.`);
  if (orderBy.length > MAX_ORDERINGS)
    throw overLimit(`A query may have at most ${MAX_ORDERINGS} orderings.`);
  const query: Query = {
    parent,
    where: where.map((filter: unknown) => {
      if (filter === null || typeof filter !== "object")
        throw invalid("A filter must be an object.");
      const f = filter as Record<string, unknown>;
      for (const key of Object.keys(f)) {
        if (!["field", "op", "value"].includes(key))
          throw invalid(`Unknown filter field "${key}".`);
      }
      if (!FilterOps.includes(f.op as FilterOp))
        throw invalid(`Unknown filter operator "${String(f.op)}".`);
      if (!("value" in f)) throw invalid("A filter needs a value.");
      const value = checkFilterValue(decodeValue(f.value));
      return { field: checkField(f.field), op: f.op as FilterOp, value };
    }),
    orderBy: orderBy.map((order: unknown) => {
      if (order === null || typeof order !== "object")
        throw invalid("An ordering must be an object.");
      const o = order as Record<string, unknown>;
      for (const key of Object.keys(o)) {
        if (!["field", "direction"].includes(key))
          throw invalid(`Unknown ordering field "${key}".`);
      }
      if (o.direction !== "asc" && o.direction !== "desc")
        throw invalid('An ordering direction is "asc" or "desc".');
      return { field: checkField(o.field), direction: o.direction };
    }),
  };
  if (raw.limit !== undefined) {
    if (
      !Number.isInteger(raw.limit) ||
      (raw.limit as number) < 1 ||
      (raw.limit as number) > MAX_LIMIT
    ) {
      throw invalid(`"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    query.limit = raw.limit as number;
  }
  checkRangeFields(query);
  return query;
}

/** Range filters on more than one field cannot be served from one ordered index. */
function checkRangeFields(query: Query): void {
  const rangeFields = new Set(query.where.filter((f) => f.op !== "==").map((f) => f.field));
  if (rangeFields.size > 1) throw invalid("Range filters are allowed on one field only.");
}

export function encodeQuery(query: Query): WireQuery {
  const wire: WireQuery = {
    parent: query.parent,
    where: query.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy,
  };
  if (query.limit !== undefined) wire.limit = query.limit;
  return wire;
}

/** A stable text for a query: equal queries have equal keys. */
export function queryKey(query: Query): string {
  return JSON.stringify(encodeQuery(query));
}

/**
 * The ordering a query's results follow: its own orderings, or, when it has none and filters
 * by a range, that range's field ascending. Ties are broken by document id in the direction
 * of the last ordering.
 */
export function effectiveOrder(query: Query): Order[] {
  if (query.orderBy.length > 0) return query.orderBy;
  const range = query.where.find((f) => f.op !== "==");
  return range ? [{ field: range.field, direction: "asc" }] : [];
}

function matchesFilter(data: ValueMap, filter: Filter): boolean {
  if (!Object.hasOwn(data, filter.field)) return false;
  const value = data[filter.field]!;
  if (filter.op === "==") return valuesEqual(value, filter.value);
  if (!sameKind(value, filter.value)) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    default:
      return c >= 0;
  }
}

/** Whether a document belongs to the query's result, leaving the limit aside. */
export function matchesQuery(query: Query, parent: string, data: ValueMap): boolean {
  if (parent !== query.parent) return false;
  if (!query.where.every((filter) => matchesFilter(data, filter))) return false;
  // Ordering by a field leaves out the documents that lack it.
  return effectiveOrder(query).every((order) => Object.hasOwn(data, order.field));
}

export interface QueryCandidate {
  id: string;
  data: ValueMap;
}

/** A comparator that sorts documents in the query's result order. */
export function queryComparator(query: Query): (a: QueryCandidate, b: QueryCandidate) => number {
  const orders = effectiveOrder(query);
  const last = orders[orders.length - 1]?.direction ?? "asc";
  return (a, b) => {
    for (const order of orders) {
      const c = compareValues(a.data[order.field]!, b.data[order.field]!);
      if (c !== 0) return order.direction === "asc" ? c : -c;
    }
    const c = compareStrings(a.id, b.id);
    return last === "asc" ? c : -c;
  };
}

/** Runs a query over candidate documents of its collection: filter, sort, limit. */
export function runQuery<T extends QueryCandidate>(query: Query, candidates: Iterable<T>): T[] {
  const result: T[] = [];
  for (const candidate of candidates) {
    if (matchesQuery(query, query.parent, candidate.data)) result.push(candidate);
  }
  result.sort(queryComparator(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}
