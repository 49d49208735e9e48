/*
 * Checks the access decisions of mayRead, mayQuery, mayWrite and mayReadHistory against tables of
 * cases, in which a row holds a label, a caller, the expected answer and the path, query or write
 * to judge. The cases share one in-memory state, built from the creators and users tables, which
 * answers the two lookups the rules make. No case changes that state, so their order does not
 * matter. Small builders make the user documents, messages and WriteAccess values, which lets a
 * row show just what sets it apart from its neighbours.
 */
import { decodeQuery, Timestamp, type ValueMap, type WireQuery } from "@kelvora/wire";
import { describe, expect, it } from "vitest";
import {
  mayQuery,
  mayRead,
  mayReadHistory,
  mayWrite,
  type RuleState,
  type WriteAccess,
} from "./access_rules";

// M and N are managers who signed up; E and G were created by M, F by N. G's user document was
// deleted (a removed employee); H was created by M and has no document yet; S signed up alone;
// X is an account the employee E made, which makes E no manager of it.
const creators: Record<string, string | null> = {
  M: null,
  N: null,
  S: null,
  E: "M",
  G: "M",
  H: "M",
  F: "N",
  X: "E",
};
/**
 * A manager's document names its own uid as adminUid. mayCreateUser asks for this and for isAdmin
 * true at sign-up, so manager("S") passes for caller S, and the refused sign-up rows spoil one of
 * the two fields at a time.
 */
const manager = (uid: string): ValueMap => ({
  isAdmin: true,
  adminUid: uid,
  email: `${uid}@x.io`,
  name: uid,
});
/**
 * The adminUid is the whole link that Facts.manages compares with the caller. The builder does not
 * check it against the creators table, so a row can claim employee("H", "N") although M created H.
 */
const employee = (uid: string, admin: string): ValueMap => ({
  isAdmin: false,
  adminUid: admin,
  email: `${uid}@x.io`,
  name: uid,
});
/**
 * G, H, S and X have no entry here, so their user documents count as missing. For G this splits
 * the two kinds of rule: live("G") is false because it needs the document, while pair("G", "M")
 * still holds because it rests on the creators table and on M being a manager. M may therefore
 * write into G's conversation, but G may write nothing there.
 */
const users: Record<string, ValueMap> = {
  M: manager("M"),
  N: manager("N"),
  E: employee("E", "M"),
  F: employee("F", "N"),
};

const state: RuleState = {
  // An unlisted uid must give null, not undefined: Facts.live tests for !== null, so an undefined
  // here would make the removed employee G count as live.
  userDocument: async (uid) => users[uid] ?? null,
  // Null stands both for a self-made account such as M and for a uid that is not listed.
  // mayCreateUser treats the two alike when someone signs up.
  creatorOf: async (uid) => creators[uid] ?? null,
};

/**
 * The rules compare no times, so one fixed value serves the shifts, messages and history entries
 * and keeps the rows independent of the clock.
 */
const now = new Timestamp(1_700_000_000, 0);
/**
 * A message is stored twice, and sent tells the copies apart: true under the sender, false under
 * the receiver. E's message to M goes to users/E/messages/M with true and to users/M/messages/E
 * with false. The builder does not tie the flag to a path, so rows can pair them wrongly and
 * expect a refusal.
 */
const message = (sender: string, receiver: string, sent: boolean): ValueMap => ({
  text: "hi",
  type: "text",
  timestamp: now,
  senderId: sender,
  receiverId: receiver,
  sent,
});

/**
 * The order of the elements matters: it.each passes them to the callback by position and fills the
 * three %s of the title with them. Each table appends a fourth element, which the title leaves
 * out. A null caller is someone signed out.
 */
type Row = [name: string, caller: string | null, allowed: boolean];

/**
 * Without a third argument the write is a creation. Rows that rewrite a user document pass the
 * existing one as before, which makes mayWrite also compare isAdmin, adminUid and email between
 * the two.
 */
function set(path: string, after: ValueMap, before: ValueMap | null = null): WriteAccess {
  return { op: "set", path, before, after, fields: Object.keys(after), reason: null };
}
/**
 * A reason marks the write as a manager's correction of a shift. With one, the shift's own
 * employee is refused, since mayWrite lets them through just when the reason is null.
 */
function update(
  path: string,
  fields: ValueMap,
  before: ValueMap,
  reason: string | null = null,
): WriteAccess {
  // The merge is shallow, and fields names the changed keys alone. Setting isActive and
  // currentAddress on E gives those two names, both clock fields, so the row passes; listing the
  // keys of the merged document would add email and the others and have it refused.
  return {
    op: "update",
    path,
    before,
    after: { ...before, ...fields },
    fields: Object.keys(fields),
    reason,
  };
}
/**
 * A delete names no fields, and a check with every() holds on an empty list. The rules must
 * therefore look at op as well: the shift branch refuses a delete before it comes to the field
 * names.
 */
function del(path: string, before: ValueMap | null): WriteAccess {
  return { op: "delete", path, before, after: null, fields: [], reason: null };
}
/**
 * Together with closing this makes a complete correction: the merged shift keeps clockInDate,
 * turns checkedOut to true and gains clockOutDate.
 */
const openShift: ValueMap = { checkedOut: false, clockInDate: now };
/**
 * The manager's row passes only while both names are in CORRECTABLE_SHIFT_FIELDS. The row that
 * writes checkInLocation shows the refusal of a field outside that list.
 */
const closing: ValueMap = { checkedOut: true, clockOutDate: now };

// One's own user document is decided before the check that the caller still has one, so G may read
// users/G, missing as it is, yet nothing beneath a user. Moving that check to the front of mayRead
// would break the first of these.
describe("reads", () => {
  // Being named in the path is not enough for a partner. For users/E/messages/N the caller N is
  // the partner, but M created E and nobody created N, so pair fails. For users/X/messages/E the
  // creator does match, and the row fails because E is no manager.
  const rows: [...Row, string][] = [
    ["own user document", "E", true, "users/E"],
    ["manager reads an employee", "M", true, "users/E"],
    ["employee reads their manager", "E", true, "users/M"],
    ["another manager's employee", "N", false, "users/E"],
    ["a colleague", "E", false, "users/F"],
    ["a missing document of someone else", "E", false, "users/H"],
    ["signed out", null, false, "users/E"],
    ["own shift", "E", true, "users/E/tasks/t"],
    ["manager reads a shift", "M", true, "users/E/tasks/t"],
    ["another manager's employee's shift", "N", false, "users/E/tasks/t"],
    ["manager's own shift by an employee", "E", false, "users/M/tasks/t"],
    ["own conversation record", "E", true, "users/E/messages/M"],
    ["partner reads the record kept of them", "M", true, "users/E/messages/M"],
    ["someone named as partner without being one", "N", false, "users/E/messages/N"],
    ["an employee reads the record of an account they made", "E", false, "users/X/messages/E"],
    ["own message", "E", true, "users/E/messages/M/textMessages/x"],
    ["the partner's copy of a message", "M", false, "users/E/messages/M/textMessages/x"],
    ["own team settings", "M", true, "users/M/settings/team"],
    ["an employee reads the team settings", "E", false, "users/M/settings/team"],
    ["a removed employee's own missing document", "G", true, "users/G"],
    ["a removed employee's own shift", "G", false, "users/G/tasks/t"],
    ["a removed employee's own conversation record", "G", false, "users/G/messages/M"],
    ["the manager's record of a removed employee, by them", "G", false, "users/M/messages/G"],
    ["a removed employee's own message", "G", false, "users/G/messages/M/textMessages/x"],
    ["a path outside the collections", "M", false, "things/x"],
    ["a subcollection nobody uses", "M", false, "users/M/other/x"],
  ];
  it.each(rows)("%s: %s → %s", async (_name, caller, allowed, path) => {
    // Two-part paths alone name a user document: "users/E" splits into "users" and "E" and finds
    // users.E, while "users/H" finds nothing and gives null. Deeper paths can pass null because
    // mayRead looks at the document in its user branch alone.
    const doc = path.split("/").length === 2 ? (users[path.split("/")[1]!] ?? null) : null;
    expect(await mayRead(caller, path, doc, state)).toBe(allowed);
  });
});

describe("queries", () => {
  // The one form of query on users that mayQuery accepts: an equality on adminUid with the
  // caller's own uid. The same query with "N" is refused to M.
  const byAdmin = (uid: string): WireQuery => ({
    parent: "users",
    where: [{ field: "adminUid", op: "==", value: uid }],
  });
  // The range row shows why the operator counts: adminUid >= "M" would also match N's employees.
  // Conversations and messages are open to their owner alone, so M may query E's shifts but not
  // E's conversations. G's shifts are closed even to M, because the document that named M as
  // manager is gone.
  const rows: [...Row, WireQuery][] = [
    ["own employees", "M", true, byAdmin("M")],
    ["another manager's employees", "M", false, byAdmin("N")],
    ["all users", "M", false, { parent: "users" }],
    [
      "a range on adminUid",
      "M",
      false,
      { parent: "users", where: [{ field: "adminUid", op: ">=", value: "M" }] },
    ],
    ["own shifts", "E", true, { parent: "users/E/tasks" }],
    ["an employee's shifts", "M", true, { parent: "users/E/tasks" }],
    ["another manager's employee's shifts", "N", false, { parent: "users/E/tasks" }],
    ["a deleted employee's shifts", "M", false, { parent: "users/G/tasks" }],
    ["own conversations", "M", true, { parent: "users/M/messages" }],
    ["an employee's conversations", "M", false, { parent: "users/E/messages" }],
    ["own messages", "E", true, { parent: "users/E/messages/M/textMessages" }],
    ["the partner's messages", "M", false, { parent: "users/E/messages/M/textMessages" }],
    ["own settings", "M", true, { parent: "users/M/settings" }],
    ["another's settings", "E", false, { parent: "users/M/settings" }],
    ["a removed employee's own shifts", "G", false, { parent: "users/G/tasks" }],
    [
      "a removed employee's own messages",
      "G",
      false,
      { parent: "users/G/messages/M/textMessages" },
    ],
    ["signed out", null, false, { parent: "users/E/tasks" }],
    ["another collection", "M", false, { parent: "things" }],
  ];
  it.each(rows)("%s: %s → %s", async (_name, caller, allowed, query) => {
    // Some rows leave out where, as "all users" does, yet mayQuery calls some() on it for the
    // users collection. The decoded query must therefore carry a list even when the wire form has
    // none.
    expect(await mayQuery(caller, decodeQuery(query), state)).toBe(allowed);
  });
});

// For user documents the creator decides first. H was made by M, so H cannot sign up as a manager
// and N cannot claim H, while M cannot claim the self-made S. Where a document exists, the fixed
// fields must also stay: M's rewrite of E with another email passes the creation check and then
// fails the comparison.
describe("writes", () => {
  // In the message rows the path gives owner and partner, and the caller must be the sender, the
  // other side the receiver, and sent true exactly when the caller is the owner. Under
  // users/M/messages/E the caller E is the partner, so E's message to M must carry false there. A
  // message can be created but not overwritten or updated.
  const rows: [...Row, WriteAccess][] = [
    ["sign-up writes one's own manager record", "S", true, set("users/S", manager("S"))],
    ["sign-up as a non-manager", "S", false, set("users/S", { ...manager("S"), isAdmin: false })],
    [
      "sign-up naming another manager",
      "S",
      false,
      set("users/S", { ...manager("S"), adminUid: "M" }),
    ],
    ["an employee makes themselves a manager", "H", false, set("users/H", manager("H"))],
    ["manager creates their employee's record", "M", true, set("users/H", employee("H", "M"))],
    [
      "manager claims an account they did not create",
      "N",
      false,
      set("users/H", employee("H", "N")),
    ],
    ["manager claims a stranger's account", "M", false, set("users/S", employee("S", "M"))],
    [
      "manager creates an employee who is a manager",
      "M",
      false,
      set("users/H", { ...employee("H", "M"), isAdmin: true }),
    ],
    ["manager names another manager as admin", "M", false, set("users/H", employee("H", "N"))],
    ["an employee creates a colleague", "E", false, set("users/H", employee("H", "E"))],
    [
      "manager rewrites their own record",
      "M",
      true,
      set("users/M", { ...manager("M"), name: "New" }, users.M!),
    ],
    [
      "manager rewrites an employee's email",
      "M",
      false,
      set("users/E", { ...employee("E", "M"), email: "x@y.io" }, users.E!),
    ],
    [
      "manager rewrites an employee without isAdmin",
      "M",
      false,
      set("users/E", { adminUid: "M" }, users.E!),
    ],
    [
      "employee rewrites their own record",
      "E",
      false,
      set("users/E", { ...employee("E", "M") }, users.E!),
    ],
    [
      "clock-in updates one's own clock fields",
      "E",
      true,
      update("users/E", { isActive: true, currentAddress: "x" }, users.E!),
    ],
    ["writing isAdmin on oneself", "E", false, update("users/E", { isAdmin: true }, users.E!)],
    ["changing one's own manager", "E", false, update("users/E", { adminUid: "N" }, users.E!)],
    [
      "a manager updates an employee's clock fields",
      "M",
      false,
      update("users/E", { isActive: false }, users.E!),
    ],
    ["deleting one's own record", "E", true, del("users/E", users.E!)],
    ["manager deletes an employee", "M", true, del("users/E", users.E!)],
    ["manager deletes another manager's employee", "N", false, del("users/E", users.E!)],
    ["employee deletes their manager", "E", false, del("users/M", users.M!)],
    ["writing one's own shift", "E", true, set("users/E/tasks/t", { checkedOut: false })],
    [
      "updating one's own shift",
      "E",
      true,
      update("users/E/tasks/t", { checkedOut: true }, { checkedOut: false }),
    ],
    [
      "a deleted employee writes a shift",
      "G",
      false,
      set("users/G/tasks/t", { checkedOut: false }),
    ],
    [
      "manager writes an employee's shift",
      "M",
      false,
      set("users/E/tasks/t", { checkedOut: false }),
    ],
    ["deleting a shift", "E", false, del("users/E/tasks/t", { checkedOut: false })],
    [
      "manager corrects an employee's times",
      "M",
      true,
      update("users/E/tasks/t", closing, openShift, "forgot to clock out"),
    ],
    // Access holds; the store then refuses it for the reason it lacks.
    ["manager corrects without a reason", "M", true, update("users/E/tasks/t", closing, openShift)],
    [
      "manager corrects where it was clocked in",
      "M",
      false,
      update("users/E/tasks/t", { checkInLocation: {} }, openShift, "moved"),
    ],
    [
      "another manager corrects",
      "N",
      false,
      update("users/E/tasks/t", closing, openShift, "forgot to clock out"),
    ],
    [
      "a colleague corrects",
      "F",
      false,
      update("users/E/tasks/t", closing, openShift, "forgot to clock out"),
    ],
    [
      "a stranger corrects",
      "S",
      false,
      update("users/E/tasks/t", closing, openShift, "forgot to clock out"),
    ],
    [
      "a manager corrects a removed employee's shift",
      "M",
      false,
      update("users/G/tasks/t", closing, openShift, "forgot to clock out"),
    ],
    [
      "an employee corrects their own shift",
      "E",
      false,
      update("users/E/tasks/t", closing, openShift, "forgot to clock out"),
    ],
    [
      "an employee writes the corrections",
      "E",
      false,
      update("users/E/tasks/t", { corrections: [] }, openShift),
    ],
    [
      "a manager writes the corrections",
      "M",
      false,
      update("users/E/tasks/t", { corrections: [] }, openShift, "tidy"),
    ],
    [
      "manager deletes an employee's shift",
      "M",
      false,
      del("users/E/tasks/t", { checkedOut: false }),
    ],
    [
      "employee writes own conversation record",
      "E",
      true,
      set("users/E/messages/M", { lastMessage: "hi" }),
    ],
    [
      "employee writes the manager's record of them",
      "E",
      true,
      set("users/M/messages/E", { unreadMessages: 1 }),
    ],
    [
      "writing a stranger's conversation",
      "E",
      false,
      set("users/N/messages/E", { lastMessage: "hi" }),
    ],
    [
      "a conversation with a non-partner",
      "E",
      false,
      set("users/E/messages/F", { lastMessage: "hi" }),
    ],
    [
      "a third party writes a pair's record",
      "N",
      false,
      set("users/E/messages/M", { lastMessage: "x" }),
    ],
    [
      "a deleted employee writes a conversation",
      "G",
      false,
      set("users/G/messages/M", { lastMessage: "x" }),
    ],
    [
      "manager raises the employee's unread count",
      "M",
      true,
      update("users/E/messages/M", { unreadMessages: 1 }, { unreadMessages: 0 }),
    ],
    [
      "manager writes to a removed employee's record",
      "M",
      true,
      set("users/G/messages/M", { lastMessage: "x" }),
    ],
    [
      "an employee chats with an account they made",
      "E",
      false,
      set("users/E/messages/X", { lastMessage: "x" }),
    ],
    ["deleting a conversation", "E", false, del("users/E/messages/M", { lastMessage: "x" })],
    [
      "sender's own copy",
      "E",
      true,
      set("users/E/messages/M/textMessages/1", message("E", "M", true)),
    ],
    [
      "receiver's copy",
      "E",
      true,
      set("users/M/messages/E/textMessages/1", message("E", "M", false)),
    ],
    [
      "a message with another sender",
      "E",
      false,
      set("users/E/messages/M/textMessages/1", message("M", "E", true)),
    ],
    [
      "own copy marked not sent",
      "E",
      false,
      set("users/E/messages/M/textMessages/1", message("E", "M", false)),
    ],
    [
      "receiver's copy marked sent",
      "E",
      false,
      set("users/M/messages/E/textMessages/1", message("E", "M", true)),
    ],
    [
      "a message to someone else",
      "E",
      false,
      set("users/E/messages/M/textMessages/1", message("E", "N", true)),
    ],
    [
      "a message between strangers",
      "E",
      false,
      set("users/F/messages/E/textMessages/1", message("E", "F", false)),
    ],
    [
      "manager's message to a removed employee",
      "M",
      true,
      set("users/G/messages/M/textMessages/1", message("M", "G", false)),
    ],
    [
      "a removed employee's message",
      "G",
      false,
      set("users/M/messages/G/textMessages/1", message("G", "M", false)),
    ],
    [
      "a message to an account an employee made",
      "E",
      false,
      set("users/X/messages/E/textMessages/1", message("E", "X", false)),
    ],
    [
      "overwriting a message",
      "E",
      false,
      set("users/E/messages/M/textMessages/1", message("E", "M", true), message("E", "M", true)),
    ],
    [
      "updating a message",
      "E",
      false,
      update("users/E/messages/M/textMessages/1", { text: "x" }, message("E", "M", true)),
    ],
    ["a manager sets their team settings", "M", true, set("users/M/settings/team", {})],
    [
      "a manager updates their team settings",
      "M",
      true,
      update("users/M/settings/team", { overtimeHours: 38 }, {}),
    ],
    ["a manager deletes their team settings", "M", false, del("users/M/settings/team", {})],
    ["another manager's team settings", "N", false, set("users/M/settings/team", {})],
    ["an employee's team settings", "E", false, set("users/E/settings/team", {})],
    ["another settings document", "M", false, set("users/M/settings/other", {})],
    ["signed out", null, false, set("users/S", manager("S"))],
    ["another collection", "M", false, set("things/x", {})],
  ];
  it.each(rows)("%s: %s → %s", async (_name, caller, allowed, access) => {
    // mayWrite judges the write from the values given and applies nothing, so a row that deletes
    // users/E leaves E in place for the rows after it.
    expect(await mayWrite(caller, access, state)).toBe(allowed);
  });
});

// A history follows the shift it belongs to for reading, and is closed to writing for everyone.
describe("shift histories", () => {
  // Read exactly where the shift is read.
  const reads: [...Row, string][] = [
    ["the employee's own", "E", true, "users/E/tasks/t"],
    ["the employee's manager", "M", true, "users/E/tasks/t"],
    ["another manager", "N", false, "users/E/tasks/t"],
    ["a colleague", "F", false, "users/E/tasks/t"],
    ["a stranger", "S", false, "users/E/tasks/t"],
    ["a deleted employee's, by the manager", "M", false, "users/G/tasks/t"],
    ["signed out", null, false, "users/E/tasks/t"],
    ["of a user document", "E", false, "users/E"],
    ["of a conversation", "E", false, "users/E/messages/M"],
  ];
  it.each(reads)("read: %s: %s → %s", async (_name, caller, allowed, path) => {
    expect(await mayReadHistory(caller, path, state)).toBe(allowed);
    // Shift rows are checked against mayRead as well, so the two rules cannot drift apart. The
    // other rows must stay out of this: E may read users/E and users/E/messages/M, but neither has
    // a history to read.
    if (path.includes("/tasks/")) expect(await mayRead(caller, path, null, state)).toBe(allowed);
  });

  // The store alone adds entries: no write reaches one, whoever makes it.
  const entry = "users/E/tasks/t/history/7";
  // The content plays no part in the refusal. The entry's path has six segments, which
  // placeOfDocument recognises for textMessages alone, so it returns null and mayWrite stops
  // there.
  const recorded: ValueMap = { at: now, writer: "E", clockOffset: 0 };
  // Creation, overwrite, update and delete, in that order. The update writes the clockOffset
  // already stored, so even a write that changes nothing is refused.
  const writes: WriteAccess[] = [
    set(entry, recorded),
    set(entry, { ...recorded, clockOffset: 1 }, recorded),
    update(entry, { clockOffset: 0 }, recorded),
    del(entry, recorded),
  ];
  // The callers are the shift's own employee, that employee's manager, and an account with no tie
  // to either.
  it.each(["E", "M", "S"])("write: refused to %s in every form", async (caller) => {
    for (const access of writes) expect(await mayWrite(caller, access, state)).toBe(false);
  });
});
