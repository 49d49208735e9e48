import {
  decodeWriteMap,
  Increment,
  resolveWrite,
  Timestamp,
  type ValueMap,
  type WriteFields,
} from "@kelvora/wire";
import type { MutationKind, StoredMutation } from "../local/local_store";

/** A queued write with its fields decoded once, ready to lay over cached documents. */
export interface PendingMutation extends StoredMutation {
  fields?: WriteFields;
}

export function decodePending(mutation: StoredMutation): PendingMutation {
  return mutation.data === undefined
    ? { ...mutation }
    : { ...mutation, fields: decodeWriteMap(mutation.data) };
}

/**
 * A document as it will be once the server applies the write, as far as this client can tell:
 * increments count from the value it knows, and an update of a document it does not know
 * changes nothing (the server decides whether that document exists).
 */
export function applyWrite(
  current: ValueMap | null,
  kind: MutationKind,
  fields: WriteFields | undefined,
): ValueMap | null {
  switch (kind) {
    case "delete":
      return null;
    case "set":
      return resolveWrite(current ?? undefined, fields ?? {});
    case "update":
      if (current === null) return null;
      return { ...current, ...resolveWrite(current, fields ?? {}) };
  }
}

function holdsIncrement(fields: WriteFields): boolean {
  return Object.values(fields).some(
    (value) =>
      value instanceof Increment ||
      (value !== null &&
        typeof value === "object" &&
        !Array.isArray(value) &&
        !(value instanceof Timestamp) &&
        holdsIncrement(value as WriteFields)),
  );
}

/** Whether the write's outcome depends on the document as it was: an update or an increment. */
export function needsBase(mutation: PendingMutation): boolean {
  if (mutation.kind === "update") return true;
  return (
    mutation.kind === "set" && mutation.fields !== undefined && holdsIncrement(mutation.fields)
  );
}

export function mutationKeyText(mutation: { clientId: string; id: number }): string {
  return `${mutation.clientId}/${mutation.id}`;
}
