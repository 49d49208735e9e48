import { effectiveOrder, KelvoraError, lastSegment, type Query } from "@kelvora/wire";
import type { IndexSpec } from "./storage_engine";

/**
 * Refuses a query that orders or filters by a range unless a declared index serves it: its
 * equality fields first (in any order), then its orderings in order. Without one the database
 * would work out every document's key of those fields to sort or compare them, at a cost the
 * caller controls (a field may hold a megabyte). Equality-only queries are always served.
 */
export function checkIndexed(query: Query, indexes: readonly IndexSpec[]): void {
  const orders = effectiveOrder(query).map((order) => order.field);
  if (orders.length === 0) return;
  const range = query.where.find((filter) => filter.op !== "==");
  if (range && range.field !== orders[0]) {
    throw new KelvoraError(
      "invalid-query",
      `A query with a range filter on "${range.field}" must order by "${range.field}" first.`,
    );
  }
  const equal = new Set(
    query.where.filter((f) => f.op === "==" && !orders.includes(f.field)).map((f) => f.field),
  );
  const collection = lastSegment(query.parent);
  const served = indexes.some((index) => {
    if (index.collection !== collection) return false;
    const head = index.fields.slice(0, equal.size);
    const next = index.fields.slice(equal.size, equal.size + orders.length);
    return (
      head.every((field) => equal.has(field)) &&
      next.length === orders.length &&
      next.every((field, i) => field === orders[i])
    );
  });
  if (!served) {
    const fields = [...equal, ...orders].map((field) => `"${field}"`).join(", ");
    throw new KelvoraError(
      "invalid-query",
      `This query needs an index of "${collection}" by ${fields}, which the server does not have.`,
    );
  }
}
