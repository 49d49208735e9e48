import {
  CORRECTABLE_SHIFT_FIELDS,
  CORRECTIONS_FIELD,
  type Query,
  type Value,
  type ValueMap,
  valuesEqual,
} from "@kelvora/wire";
import { placeOfCollection, placeOfDocument } from "./document_places";

/** What the rules may look up: the current user documents and who created an account. */
export interface RuleState {
  userDocument(uid: string): Promise<ValueMap | null>;
  /** The uid of the account that created `uid`'s account; null when self-made or unknown. */
  creatorOf(uid: string): Promise<string | null>;
}

export type WriteOperation = "set" | "update" | "delete";

export interface WriteAccess {
  op: WriteOperation;
  path: string;
  /** The document before the write (null when missing) and after it (null after a delete, or
   * for an update of a missing document). */
  before: ValueMap | null;
  after: ValueMap | null;
  /** The top-level fields an update names. */
  fields: string[];
  /** The reason an update carries: a manager's correction of a shift; null for other writes. */
  reason: string | null;
}

const CLOCK_FIELDS = new Set(["isActive", "currentLocation", "currentAddress", "clockInTime"]);
const FIXED_USER_FIELDS = ["isAdmin", "adminUid", "email"];
const CORRECTABLE = new Set(CORRECTABLE_SHIFT_FIELDS);

function same(a: ValueMap, b: ValueMap, field: string): boolean {
  const inA = Object.hasOwn(a, field);
  const inB = Object.hasOwn(b, field);
  if (inA !== inB) return false;
  return !inA || valuesEqual(a[field] as Value, b[field] as Value);
}

/** Rule helpers over one state, caching what they look up for the one decision. */
class Facts {
  private users = new Map<string, Promise<ValueMap | null>>();
  private creators = new Map<string, Promise<string | null>>();

  constructor(private readonly state: RuleState) {}

  user(uid: string): Promise<ValueMap | null> {
    let found = this.users.get(uid);
    if (!found) {
      found = this.state.userDocument(uid);
      this.users.set(uid, found);
    }
    return found;
  }

  creator(uid: string): Promise<string | null> {
    let found = this.creators.get(uid);
    if (!found) {
      found = this.state.creatorOf(uid);
      this.creators.set(uid, found);
    }
    return found;
  }

  /** The caller's own user document exists: deleted employees can no longer write. */
  async live(caller: string): Promise<boolean> {
    return (await this.user(caller)) !== null;
  }

  /** `manager` manages `employee`: the employee's user document names them as its manager. */
  async manages(manager: string, employee: string): Promise<boolean> {
    if (manager === employee) return false;
    const doc = await this.user(employee);
    return doc !== null && doc.adminUid === manager;
  }

  /** An employee and the manager who created the employee's account. */
  async pair(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    // Anyone signed in can make an account; only a manager's make a pair with their maker.
    if ((await this.creator(a)) === b) return this.isManager(b);
    if ((await this.creator(b)) === a) return this.isManager(a);
    return false;
  }

  async isManager(uid: string): Promise<boolean> {
    return (await this.user(uid))?.isAdmin === true;
  }

  /** May `caller` create the user document `after` at users/`uid`? */
  async mayCreateUser(caller: string, uid: string, after: ValueMap): Promise<boolean> {
    if (caller === uid) {
      // Sign-up: only a self-made account makes itself a manager.
      return (await this.creator(uid)) === null && after.isAdmin === true && after.adminUid === uid;
    }
    if ((await this.creator(uid)) !== caller) return false;
    return (await this.isManager(caller)) && after.adminUid === caller && after.isAdmin === false;
  }
}

/** May `caller` read the document at `path` (currently `doc`, or missing)? */
export async function mayRead(
  caller: string | null,
  path: string,
  doc: ValueMap | null,
  state: RuleState,
): Promise<boolean> {
  if (caller === null) return false;
  const place = placeOfDocument(path);
  if (!place) return false;
  const facts = new Facts(state);
  if (place.kind === "user") {
    if (caller === place.uid) return true;
    if (doc !== null && doc.adminUid === caller) return true;
    const own = await facts.user(caller);
    return own !== null && own.adminUid === place.uid;
  }
  // An account whose user document is gone (a removed employee) reads nothing beneath any.
  if (!(await facts.live(caller))) return false;
  switch (place.kind) {
    case "shift":
      return caller === place.uid || facts.manages(caller, place.uid);
    case "conversation":
      return (
        caller === place.owner ||
        (caller === place.partner && facts.pair(place.owner, place.partner))
      );
    case "message":
      return caller === place.owner;
    case "teamSettings":
      return caller === place.uid;
  }
}

/**
 * May `caller` read the history of the shift at `path`? Exactly who may read the shift. Nobody
 * may write a history: the store alone adds to it, and no write path reaches it.
 */
export async function mayReadHistory(
  caller: string | null,
  path: string,
  state: RuleState,
): Promise<boolean> {
  if (placeOfDocument(path)?.kind !== "shift") return false;
  return mayRead(caller, path, null, state);
}

/** May `caller` run `query` (its documents are then readable by the rules above)? */
export async function mayQuery(
  caller: string | null,
  query: Query,
  state: RuleState,
): Promise<boolean> {
  if (caller === null) return false;
  const place = placeOfCollection(query.parent);
  if (!place) return false;
  if (place.kind === "users")
    return query.where.some((f) => f.field === "adminUid" && f.op === "==" && f.value === caller);
  const facts = new Facts(state);
  if (!(await facts.live(caller))) return false;
  switch (place.kind) {
    case "shifts":
      return caller === place.uid || facts.manages(caller, place.uid);
    case "conversations":
    case "messages":
      return caller === place.owner;
    case "settings":
      return caller === place.uid;
  }
}

/** May `caller` make this write? */
export async function mayWrite(
  caller: string | null,
  write: WriteAccess,
  state: RuleState,
): Promise<boolean> {
  if (caller === null) return false;
  const place = placeOfDocument(write.path);
  if (!place) return false;
  const facts = new Facts(state);
  const { op, before, after } = write;
  switch (place.kind) {
    case "user": {
      if (op === "delete") return caller === place.uid || facts.manages(caller, place.uid);
      if (op === "update") {
        return (
          caller === place.uid &&
          write.fields.every((f) => CLOCK_FIELDS.has(f)) &&
          (await facts.live(caller))
        );
      }
      if (!after || !(await facts.mayCreateUser(caller, place.uid, after))) return false;
      return before === null || FIXED_USER_FIELDS.every((f) => same(before, after, f));
    }
    case "shift": {
      // Corrections are the server's to record: no write names them.
      if (op === "delete" || write.fields.includes(CORRECTIONS_FIELD)) return false;
      if (caller === place.uid) return write.reason === null && facts.live(caller);
      // The employee's manager corrects the times and breaks, with a reason (checked with the
      // content, so a correction without one is told what it lacks).
      return (
        op === "update" &&
        write.fields.every((f) => CORRECTABLE.has(f)) &&
        (await facts.manages(caller, place.uid)) &&
        facts.live(caller)
      );
    }
    case "conversation":
      return (
        op !== "delete" &&
        (caller === place.owner || caller === place.partner) &&
        (await facts.pair(place.owner, place.partner)) &&
        facts.live(caller)
      );
    case "message": {
      if (op !== "set" || before !== null || !after) return false;
      const isOwner = caller === place.owner;
      if (!isOwner && caller !== place.partner) return false;
      const other = isOwner ? place.partner : place.owner;
      return (
        after.senderId === caller &&
        after.receiverId === other &&
        after.sent === isOwner &&
        (await facts.pair(place.owner, place.partner)) &&
        facts.live(caller)
      );
    }
    case "teamSettings":
      return op !== "delete" && caller === place.uid && facts.isManager(caller);
  }
}
