/*
 * Wraps the engine's views as the snapshots callers read. A document snapshot keeps its view and
 * copies values out on each read, so two calls to `data()` give separate objects; a query snapshot
 * just holds ready-made document snapshots.
 */
import type { DocView } from "../core/local_views";
import { Timestamp, type Value, type ValueMap } from "@kelvora/wire";
import type {
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from "./types";

/** A deep copy, so a caller changing what it read cannot change the cache. */
function cloneValue(value: Value): Value {
  // Timestamps are returned as they are and must be caught here: `cloneMap` would turn one into a
  // plain object.
  if (value === null || typeof value !== "object" || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  return cloneMap(value);
}

function cloneMap(map: ValueMap): ValueMap {
  const out: ValueMap = {};
  for (const [key, item] of Object.entries(map)) {
    // Defining the property keeps a field named "__proto__" as data; plain assignment would set
    // the prototype instead.
    Object.defineProperty(out, key, {
      value: cloneValue(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  readonly updateTime: Timestamp | null;

  constructor(
    readonly ref: DocumentReference,
    private readonly view: DocView,
    fromCache: boolean,
  ) {
    this.id = view.id;
    this.exists = view.data !== null;
    this.metadata = { fromCache, hasPendingWrites: view.pending };
    this.updateTime = view.updateTime === null ? null : Timestamp.fromMillis(view.updateTime);
  }

  data(): ValueMap | undefined {
    return this.view.data === null ? undefined : cloneMap(this.view.data);
  }

  /** A top-level field, or a nested one named with dots ("checkInLocation.lat"). */
  get(field: string): Value | undefined {
    const data = this.view.data;
    if (data === null) return undefined;
    // A field whose own name contains dots wins over a nested path.
    if (Object.hasOwn(data, field)) return cloneValue(data[field]!);
    let current: Value | undefined = data;
    // For { a: { b: 5 } }, "a.b" steps to { b: 5 }, then 5. A step into null, a primitive, an
    // array or a Timestamp gives undefined.
    for (const part of field.split(".")) {
      if (
        current === null ||
        typeof current !== "object" ||
        Array.isArray(current) ||
        current instanceof Timestamp
      ) {
        return undefined;
      }
      // Own fields only, so "constructor" does not find an inherited member.
      if (!Object.hasOwn(current, part)) return undefined;
      current = current[part];
    }
    return current === undefined ? undefined : cloneValue(current);
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  constructor(
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
}
