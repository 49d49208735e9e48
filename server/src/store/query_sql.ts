import { effectiveOrder, encodeValue, lastSegment, type Query } from "@kelvora/wire";
import { kindBounds, orderKey } from "./order_key";

/** How one SQL engine spells a field's order key and a bound parameter. */
export interface QueryDialect {
  /** The SQL function of (data, field) that gives a field's order key. */
  keyFunction: string;
  /** The placeholder of the n-th parameter, from 1. */
  placeholder(n: number): string;
  /**
   * The SQL of the byte length of a field's stored JSON text, where working out its key costs
   * far more than that (PostgreSQL's key function is written in SQL).
   */
  fieldBytes?: (field: string) => string;
}

/**
 * The SQL of a query over the documents table. Comparing order keys makes SQL's byte order the
 * protocol's value order, and a range stays inside the kind of its value.
 */
export function querySql(
  query: Query,
  indexed: ReadonlySet<string> | undefined,
  dialect: QueryDialect,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const bind = (value: unknown): string => {
    params.push(value);
    return dialect.placeholder(params.length);
  };
  const where = [`parent = ${bind(query.parent)}`];
  // Planners only use an expression index when the expression's text matches, so indexed field
  // and collection names (ours, checked when the indexes are made) are written in; every other
  // name is bound.
  const key = (field: string): string =>
    indexed?.has(field)
      ? `${dialect.keyFunction}(data, '${field}')`
      : `${dialect.keyFunction}(data, ${bind(field)})`;
  if (indexed) where.push(`collection = '${lastSegment(query.parent)}'`);
  for (const filter of query.where) {
    const value = orderKey(filter.value);
    const { low, high } = kindBounds(filter.value);
    switch (filter.op) {
      case "==":
        if (dialect.fieldBytes && !indexed?.has(filter.field)) {
          // Equal values have stored texts of the same length; a field far longer is never
          // equal, so its key (of maybe a megabyte) is not worked out.
          const bytes = Buffer.byteLength(JSON.stringify(encodeValue(filter.value)));
          const field = bind(filter.field);
          where.push(
            `CASE WHEN ${dialect.fieldBytes(field)} <= ${bind(2 * bytes + 16)} THEN ${dialect.keyFunction}(data, ${field}) = ${bind(value)} ELSE false END`,
          );
        } else {
          where.push(`${key(filter.field)} = ${bind(value)}`);
        }
        break;
      case "<":
      case "<=":
        where.push(`${key(filter.field)} >= ${bind(low)}`);
        where.push(`${key(filter.field)} ${filter.op} ${bind(value)}`);
        break;
      default:
        where.push(`${key(filter.field)} ${filter.op} ${bind(value)}`);
        where.push(`${key(filter.field)} < ${bind(high)}`);
    }
  }
  const orders = effectiveOrder(query);
  for (const order of orders) where.push(`${key(order.field)} IS NOT NULL`);
  const orderBy = orders.map((o) => `${key(o.field)} ${o.direction === "asc" ? "ASC" : "DESC"}`);
  const last = orders[orders.length - 1]?.direction ?? "asc";
  orderBy.push(`id_key ${last === "asc" ? "ASC" : "DESC"}`);
  let sql = `SELECT path, parent, id, data, version, update_time, clock_offset FROM documents WHERE ${where.join(" AND ")} ORDER BY ${orderBy.join(", ")}`;
  if (query.limit !== undefined) sql += ` LIMIT ${bind(query.limit)}`;
  return { sql, params };
}

/** Names written into SQL text: index, collection and field names of the declared indexes. */
export const SAFE_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
