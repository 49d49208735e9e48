/*
 * Exercises corrections end to end against one running server: an employee clocks in, the manager
 * updates the shift with a reason, and the tests read back the shift and its history. `clockedIn`
 * gives a test its own open shift, `read` fetches the stored fields as the manager, and `history`
 * fetches the entries as a chosen account. The accounts are shared by all tests, so the employee's
 * user document carries state from one test to the next, while shift paths are not reused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireHistoryEntry } from "@kelvora/wire";
import {
  call,
  commit,
  newEmployee,
  newManager,
  signUp,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";

let server: TestServer;
let manager: Account;
let employee: Account;
let colleague: Account;
let otherManager: Account;
let stranger: Account;

beforeAll(async () => {
  server = await startTestServer();
  manager = await newManager(server);
  employee = await newEmployee(server, manager);
  colleague = await newEmployee(server, manager);
  otherManager = await newManager(server);
  stranger = await signUp(server);
});
afterAll(() => server.close());

/**
 * A timestamp in wire form, with whole seconds first. The tests turn it back into milliseconds by
 * multiplying that first number by 1000.
 */
const ts = (seconds: number) => ({ $ts: [seconds, 0] });
const CLOCK_IN = 1_709_629_200; // 2024-03-05 09:00 UTC
const HOUR = 3600;

/**
 * Refused writes are checked by comparing the stored shift with this whole object, so a field the
 * server added to a fresh shift would fail those tests.
 */
const openShift = {
  clockInTime: "9:0",
  clockInDate: ts(CLOCK_IN),
  clockOutTime: "",
  clockOutDate: "",
  checkedOut: false,
  checkInLocation: { lat: 52.52, lon: 13.405 },
  checkOutLocation: {},
  history: [{ resumed: "2024-03-05 09:00:00.000" }],
};

/** What the manager's dialog writes to close a forgotten shift at 17:00. */
const closeAtFive = {
  clockOutDate: ts(CLOCK_IN + 8 * HOUR),
  clockOutTime: "17:0",
  checkedOut: true,
};

/**
 * Numbers the shifts so that no two tests share a path. Expected history lengths rely on this: a
 * new shift starts with exactly one entry, its clock-in.
 */
let shifts = 0;

/** A new open shift of the employee, as their clock-in writes it. */
async function clockedIn(): Promise<string> {
  const path = `users/${employee.uid}/tasks/open${++shifts}`;
  const answer = await commit(server, employee, [{ kind: "set", path, data: openShift }]);
  expect(answer.body.results[0]?.ok).toBe(true);
  return path;
}

/**
 * Reads with the manager's token whoever wrote last. It expects the document to exist, as
 * `doc.data` is taken without a check of the status.
 */
async function read(path: string) {
  const answer = await call<{ doc: { data: Record<string, unknown> } }>(
    server,
    "POST",
    "/v1/get",
    { path },
    manager.token,
  );
  return answer.body.doc.data;
}

async function history(path: string, as: Account): Promise<WireHistoryEntry[]> {
  const answer = await call<{ entries: WireHistoryEntry[] }>(
    server,
    "POST",
    "/v1/history",
    { path },
    as.token,
  );
  return answer.body.entries;
}

describe("a manager's correction of a shift", () => {
  it("closes a forgotten shift and keeps who, when, what and why on the record", async () => {
    const path = await clockedIn();
    const before = Date.now();
    // The spaces around the reason are deliberate: the record and the history entry must both hold
    // it trimmed.
    const answer = await commit(server, manager, [
      { kind: "update", path, data: closeAtFive, reason: "  forgot to clock out " },
    ]);
    expect(answer.body.results[0]).toMatchObject({ ok: true });

    const stored = await read(path);
    // The clock-in place is not part of the update, so finding it here shows that the correction
    // merges into the shift instead of replacing it.
    expect(stored).toMatchObject({ ...closeAtFive, checkInLocation: openShift.checkInLocation });
    const [correction] = stored.corrections as {
      at: { $ts: [number, number] };
      by: string;
      reason: string;
      fields: string[];
    }[];
    // `toMatchObject` compares arrays by length and order, so `fields` must name exactly the three
    // updated fields, in the order in which the update gave them.
    expect(correction).toMatchObject({
      by: manager.uid,
      reason: "forgot to clock out",
      fields: ["clockOutDate", "clockOutTime", "checkedOut"],
    });
    // `at` is compared by its whole seconds, so `before` is rounded down too. With `before` at
    // 5,700 ms and the write at 5,900 ms, `at` gives 5,000, which passes against 5,000 but would
    // fail against 5,700.
    expect(correction!.at.$ts[0] * 1000).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    // The confirmed document the manager's device gets back holds the server's record too.
    expect(answer.body.results[0]?.doc?.data.corrections).toEqual(stored.corrections);

    // Both people read the same record, the reason in the entry of the write.
    for (const reader of [manager, employee]) {
      const entries = await history(path, reader);
      // Two entries: the employee's clock-in, which has no reason, then the manager's correction.
      expect(entries).toHaveLength(2);
      expect(entries[0]).not.toHaveProperty("reason");
      expect(entries[1]).toMatchObject({ writer: manager.uid, reason: "forgot to clock out" });
    }
  });

  it("takes the employee off shift when it closes the shift they are clocked in to", async () => {
    const user = `users/${employee.uid}`;
    // Marks the employee as on shift since `clockInDate`. Every shift from `clockedIn` starts at
    // 09:00, so it is this value on the user document that decides whether a shift counts as the
    // current one.
    const onShift = (clockInDate: unknown) =>
      commit(server, employee, [
        { kind: "update", path: user, data: { isActive: true, clockInTime: clockInDate } },
      ]);
    // An older forgotten shift: the employee has clocked in again since, and stays on shift.
    const older = await clockedIn();
    // The user document now says 10:00 while the older shift says 09:00. They differ, so closing
    // the older one must leave `isActive` true.
    await onShift(ts(CLOCK_IN + HOUR));
    await commit(server, manager, [
      { kind: "update", path: older, data: closeAtFive, reason: "x" },
    ]);
    expect(await read(user)).toMatchObject({ isActive: true });

    const current = await clockedIn();
    // Now both say 09:00, so closing this shift must also end the employee's presence.
    // `clockInTime` on the user document stays as it was.
    await onShift(openShift.clockInDate);
    await commit(server, manager, [
      { kind: "update", path: current, data: closeAtFive, reason: "forgot to clock out" },
    ]);
    expect(await read(user)).toMatchObject({ isActive: false, clockInTime: openShift.clockInDate });
  });

  it("adds each later correction to the record", async () => {
    const path = await clockedIn();
    await commit(server, manager, [{ kind: "update", path, data: closeAtFive, reason: "forgot" }]);
    const breaks = [
      { resumed: "2024-03-05 09:00:00.000" },
      { paused: "2024-03-05 12:00:00.000" },
      { resumed: "2024-03-05 12:30:00.000" },
    ];
    // The shift is already closed here, and this update touches the breaks alone. A closed shift
    // therefore stays open to further corrections, and the new record lists just `history`.
    const again = await commit(server, manager, [
      { kind: "update", path, data: { history: breaks }, reason: "lunch was not recorded" },
    ]);
    expect(again.body.results[0]?.ok).toBe(true);
    const corrections = (await read(path)).corrections as { reason: string; fields: string[] }[];
    expect(corrections.map(({ reason, fields }) => ({ reason, fields }))).toEqual([
      { reason: "forgot", fields: ["clockOutDate", "clockOutTime", "checkedOut"] },
      { reason: "lunch was not recorded", fields: ["history"] },
    ]);
    // The leading null is the clock-in, an ordinary write with no reason; the employee sees both
    // corrections after it in the order they were made.
    expect((await history(path, employee)).map((e) => e.reason ?? null)).toEqual([
      null,
      "forgot",
      "lunch was not recorded",
    ]);
  });

  // The columns are the case's name, the caller, the update, its reason and the expected code.
  // Callers are functions because this table is built before `beforeAll` has assigned the
  // accounts.
  it.each<[string, () => Account, Record<string, unknown>, string | undefined, string]>([
    ["the employee", () => employee, closeAtFive, "forgot", "permission-denied"],
    ["a colleague", () => colleague, closeAtFive, "forgot", "permission-denied"],
    ["another manager", () => otherManager, closeAtFive, "forgot", "permission-denied"],
    ["a stranger", () => stranger, closeAtFive, "forgot", "permission-denied"],
    ["the manager, without a reason", () => manager, closeAtFive, undefined, "invalid-argument"],
    ["the manager, with a blank reason", () => manager, closeAtFive, "  ", "invalid-argument"],
    [
      "the manager, moving where it was clocked in",
      () => manager,
      { ...closeAtFive, checkInLocation: { lat: 0, lon: 0 } },
      "wrong place",
      "permission-denied",
    ],
    [
      "the manager, leaving it open",
      () => manager,
      { clockInDate: ts(CLOCK_IN - HOUR) },
      "started earlier",
      "invalid-argument",
    ],
    [
      "the manager, clocking out before the clock-in",
      () => manager,
      { ...closeAtFive, clockOutDate: ts(CLOCK_IN - HOUR) },
      "forgot",
      "invalid-argument",
    ],
    [
      "the manager, writing the record of corrections",
      () => manager,
      { ...closeAtFive, corrections: [] },
      "forgot",
      "permission-denied",
    ],
  ])("is refused to %s", async (_name, who, data, reason, code) => {
    const path = await clockedIn();
    // The `reason` key is left out altogether when undefined, which is a different case from the
    // blank reason two rows further down the table.
    const answer = await commit(server, who(), [
      { kind: "update", path, data, ...(reason !== undefined && { reason }) },
    ]);
    expect(answer.body.results[0]).toMatchObject({ ok: false, error: { code } });
    // A refusal must leave no trace: the shift equals the clock-in exactly, with no `corrections`
    // field, and its history still has the single clock-in entry.
    expect(await read(path)).toEqual(openShift);
    expect(await history(path, manager)).toHaveLength(1);
  });

  it("takes a reason on a shift's update alone", async () => {
    const path = await clockedIn();
    // A well-formed reason on the wrong kind of document is refused for that mutation alone, in
    // its own result. The malformed ones below fail the request as a whole with status 400.
    const onUser = await commit(server, employee, [
      { kind: "update", path: `users/${employee.uid}`, data: { isActive: true }, reason: "x" },
    ]);
    expect(onUser.body.results[0]).toMatchObject({
      ok: false,
      error: { code: "invalid-argument" },
    });
    // Malformed reasons refuse the whole commit.
    for (const mutation of [
      { id: 1, kind: "set", path, data: openShift, reason: "x" },
      { id: 1, kind: "update", path, data: closeAtFive, reason: "x".repeat(501) },
      { id: 1, kind: "update", path, data: closeAtFive, reason: 7 },
    ]) {
      // A random `clientId` keeps these requests apart. They all use mutation id 1, and a client
      // id and mutation id seen before may be answered as a resend instead of being judged afresh.
      const answer = await call<{ error: { code: string } }>(
        server,
        "POST",
        "/v1/commit",
        { clientId: `bad-${Math.random()}`, mutations: [mutation] },
        manager.token,
      );
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe("invalid-argument");
    }
    expect(await read(path)).toEqual(openShift);
  });
});

describe("the employee's phone after a correction", () => {
  it("cannot write over it: a break and a clock-out sent late are refused, the rest goes through", async () => {
    const path = await clockedIn();
    await commit(server, manager, [
      { kind: "update", path, data: closeAtFive, reason: "forgot to clock out" },
    ]);
    // Taken after the correction, so the comparison at the end covers the `corrections` record as
    // well as the corrected times.
    const corrected = await read(path);
    // What a phone that was offline during the correction sends once it is back.
    const late = await commit(
      server,
      employee,
      [
        {
          kind: "update",
          path,
          data: { history: [...openShift.history, { paused: "2024-03-05 19:00:00.000" }] },
        },
        {
          kind: "update",
          path,
          data: { checkedOut: true, clockOutDate: ts(CLOCK_IN + 11 * HOUR), clockOutTime: "20:0" },
        },
        { kind: "update", path: `users/${employee.uid}`, data: { isActive: false } },
        // Nor may the phone write a fresh record over it.
        { kind: "set", path, data: openShift },
      ],
      "offline-phone",
    );
    // One result per mutation, in the order sent. The update of the user document succeeds between
    // refused neighbours, so a refused mutation doesn't undo or stop the others in its commit.
    expect(late.body.results.map((r) => r.error?.code ?? "ok")).toEqual([
      "shift-corrected",
      "shift-corrected",
      "ok",
      "shift-corrected",
    ]);
    expect(await read(path)).toEqual(corrected);
  });

  it("keeps writing its own shifts, closed ones too, until the manager corrects one", async () => {
    const path = await clockedIn();
    // The second update closes the shift without a reason and the third writes to it once closed.
    // Both pass, so it is a manager's correction, not closing, that shuts the employee out.
    const answers = await commit(server, employee, [
      { kind: "update", path, data: { history: openShift.history } },
      { kind: "update", path, data: closeAtFive },
      { kind: "update", path, data: { checkOutNote: "left early" } },
    ]);
    expect(answers.body.results.map((r) => r.error?.code ?? "ok")).toEqual(["ok", "ok", "ok"]);
  });
});
