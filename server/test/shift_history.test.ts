/*
 * Follows the record the server keeps of writes to a shift: what an entry holds, what adds no
 * entry, who may read the list and that callers can't alter it. `send` commits as a device with a
 * chosen clock error, and `history` reads the entries back as any account or as nobody. The first
 * group uses a separate shift per test. The second shares one shift and the entries recorded at
 * its start, so its tests must not write to that shift successfully.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireHistoryEntry } from "@kelvora/wire";
import {
  call,
  newEmployee,
  newManager,
  NOW,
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

const MINUTE = 60_000;
/**
 * Rises across the whole file, because most commits use the client id "phone" and a repeated id
 * from the same client would be taken for a resend and add no entry.
 */
let ids = 0;

type Mutation =
  { kind: "set" | "update"; path: string; data: unknown } | { kind: "delete"; path: string };

/** A commit as a device sends it, its clock `offsetMs` off the real one (none: no clock sent). */
function send(account: Account, mutations: Mutation[], offsetMs?: number, clientId = "phone") {
  // Leaving out `offsetMs` sends no `deviceTime` at all, whereas 0 sends an exact clock; the test
  // is against undefined so that 0 isn't lost.
  return call<{
    results: { ok: boolean; error?: { code: string }; doc?: { updateTime?: number } }[];
  }>(
    server,
    "POST",
    "/v1/commit",
    {
      clientId,
      mutations: mutations.map((m) => ({ id: ++ids, ...m })),
      ...(offsetMs !== undefined && { deviceTime: Date.now() + offsetMs }),
    },
    account.token,
  );
}

/**
 * A null account sends no token, which is how the signed-out case is made.
 */
async function history(account: Account | null, path: string) {
  return call<{ entries: WireHistoryEntry[]; error?: { code: string } }>(
    server,
    "POST",
    "/v1/history",
    { path },
    account?.token,
  );
}

const clockIn = { clockInTime: "9:5", clockInDate: NOW, checkedOut: false };

describe("a shift's history", () => {
  it("keeps every applied write by the server's clock, with the writer and the device's offset", async () => {
    const path = `users/${employee.uid}/tasks/day1`;
    // `before` and `after` bracket all three commits; entry times must lie between them, and the
    // tolerance for the clock offset is derived from them.
    const before = Date.now();
    const first = await send(employee, [{ kind: "set", path, data: clockIn }], 30 * MINUTE);
    const pause = [{ resumed: "2024-03-05 09:05:00.000" }, { paused: "2024-03-05 12:00:00.000" }];
    await send(employee, [
      { kind: "update", path, data: { history: pause } },
      // Refused (not a field of shifts): no entry.
      { kind: "update", path, data: { nope: 1 } },
    ]);
    await send(employee, [{ kind: "update", path, data: { checkedOut: true } }], -5 * MINUTE);
    const after = Date.now();

    const { status, body } = await history(employee, path);
    expect(status).toBe(200);
    // `before` appears only where the field already had a value. The clock-in creates its fields
    // and the pause creates `history`, so neither has one, while `checkedOut` goes from false to
    // true. The refused write of `nope` would show up here as a fourth entry.
    expect(body.entries.map(({ kind, writer, changes }) => ({ kind, writer, changes }))).toEqual([
      {
        kind: "set",
        writer: employee.uid,
        changes: [
          { field: "clockInTime", after: "9:5" },
          { field: "clockInDate", after: NOW },
          { field: "checkedOut", after: false },
        ],
      },
      { kind: "update", writer: employee.uid, changes: [{ field: "history", after: pause }] },
      {
        kind: "update",
        writer: employee.uid,
        changes: [{ field: "checkedOut", before: false, after: true }],
      },
    ]);
    const [a, b, c] = body.entries;
    // Network time makes an offset a little larger than the clock's error; never smaller.
    expect(a!.clockOffset! - 30 * MINUTE).toBeGreaterThanOrEqual(-(after - before));
    // Together the two bounds allow for the time a request takes. If 200 ms passed between
    // `before` and `after`, the offset may be from 200 ms under to just below 250 ms over 30
    // minutes.
    expect(Math.abs(a!.clockOffset! - 30 * MINUTE)).toBeLessThan(after - before + 50);
    expect(b!.clockOffset).toBeNull();
    // Rounding to minutes absorbs the delay: -300,040 ms is -5.0007 minutes, which rounds to -5.
    expect(Math.round(c!.clockOffset! / MINUTE)).toBe(-5);
    for (const entry of body.entries) {
      expect(entry.at).toBeGreaterThanOrEqual(before);
      expect(entry.at).toBeLessThanOrEqual(after);
    }
    expect(a!.at).toBeLessThanOrEqual(b!.at);
    expect(b!.at).toBeLessThanOrEqual(c!.at);
    // The document carries its last receipt time beside its fields, not among them.
    expect(first.body.results[0]?.doc?.updateTime).toBe(a!.at);
    const read = await call<{ doc: { data: object; updateTime: number } }>(
      server,
      "POST",
      "/v1/get",
      { path },
      manager.token,
    );
    // The manager's later read shows the time of the last applied write, where the first commit's
    // answer showed that of the first entry.
    expect(read.body.doc.updateTime).toBe(c!.at);
    expect(Object.keys(read.body.doc.data).sort()).toEqual(
      ["checkedOut", "clockInDate", "clockInTime", "history"].sort(),
    );
  });

  it("adds nothing for a resend of a write already applied", async () => {
    const path = `users/${employee.uid}/tasks/resent`;
    const body = {
      clientId: "resender",
      mutations: [{ id: 1, kind: "set", path, data: clockIn }],
      deviceTime: Date.now(),
    };
    await call(server, "POST", "/v1/commit", body, employee.token);
    // Same client id and mutation id, but a clock 99 minutes ahead. The ids alone must mark it as
    // a resend.
    const again = await call<{ results: { duplicate?: boolean }[] }>(
      server,
      "POST",
      "/v1/commit",
      { ...body, deviceTime: Date.now() + 99 * MINUTE },
      employee.token,
    );
    expect(again.body.results[0]?.duplicate).toBe(true);
    const entries = (await history(employee, path)).body.entries;
    expect(entries).toHaveLength(1);
    // The entry keeps the offset of the first sending. Had the resend replaced it, the value would
    // be near 99 minutes.
    expect(Math.abs(entries[0]!.clockOffset!)).toBeLessThan(MINUTE);
  });

  it("refuses a commit whose device clock is no time at all, applying none of it", async () => {
    const path = `users/${employee.uid}/tasks/badclock`;
    const answer = await call<{ error: { code: string } }>(
      server,
      "POST",
      "/v1/commit",
      {
        clientId: "odd",
        mutations: [{ id: 1, kind: "set", path, data: clockIn }],
        deviceTime: "now",
      },
      employee.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
    // The path was never written, and its history is an empty list, so the refused commit left
    // nothing behind.
    expect((await history(employee, path)).body.entries).toEqual([]);
  });
});

describe("who may read a history and who may change it", () => {
  let path: string;
  let recorded: WireHistoryEntry[];

  // Runs after the outer `beforeAll`, so the accounts exist. The two writes give two entries,
  // which the tests below compare against.
  beforeAll(async () => {
    path = `users/${employee.uid}/tasks/guarded`;
    await send(employee, [{ kind: "set", path, data: clockIn }], 0);
    await send(employee, [{ kind: "update", path, data: { checkedOut: true } }], 0);
    recorded = (await history(employee, path)).body.entries;
    expect(recorded).toHaveLength(2);
  });

  it.each<[string, () => Account | null, number]>([
    ["the employee", () => employee, 200],
    ["the employee's manager", () => manager, 200],
    ["a colleague", () => colleague, 403],
    ["another manager", () => otherManager, 403],
    ["a stranger", () => stranger, 403],
    ["nobody signed in", () => null, 403],
  ])("read by %s: %s", async (_name, who, status) => {
    const caller = who();
    const answer = await history(caller, path);
    // The same caller then reads the shift itself and must get the same status, so a change to the
    // read rules of one has to be made to the other.
    expect(answer.status).toBe(status);
    // Exactly where the shift itself may be read.
    const shift = await call(server, "POST", "/v1/get", { path }, caller?.token);
    expect(shift.status).toBe(status);
    if (status === 200) expect(answer.body.entries).toEqual(recorded);
    else expect(answer.body.error?.code).toBe("permission-denied");
  });

  it("answers no history for what is not a shift", async () => {
    for (const other of [
      `users/${employee.uid}`,
      `users/${employee.uid}/messages/${manager.uid}`,
    ]) {
      // Both paths are well formed but don't name a shift, hence 403. The path below has an empty
      // segment and is refused as malformed, with a code of its own.
      expect((await history(employee, other)).status).toBe(403);
    }
    expect((await history(employee, "users//tasks")).body.error?.code).toBe("invalid-path");
  });

  it.each<[string, () => Account]>([
    ["the employee", () => employee],
    ["the manager", () => manager],
    ["a stranger", () => stranger],
  ])("no write by %s changes or removes an entry", async (_name, who) => {
    const caller = who();
    // Addresses an entry as though it were a document beneath the shift, using a real version
    // number, so that the refusal isn't just for a missing entry.
    const entry = `${path}/history/${recorded[0]!.version}`;
    const answer = await send(caller, [
      { kind: "set", path: entry, data: { writer: caller.uid, clockOffset: 0 } },
      { kind: "update", path: entry, data: { clockOffset: 0 } },
      { kind: "delete", path: entry },
      // Nor does removing the shift: shifts are never deleted through the API.
      { kind: "delete", path },
    ]);
    // Four mutations, four refusals, and the same for the employee and manager, who may read the
    // history.
    expect(answer.body.results.map((r) => r.error?.code)).toEqual(
      Array(4).fill("permission-denied"),
    );
    // Reading is a POST; the other methods have no route, hence 404 and not 403.
    for (const method of ["PUT", "PATCH", "DELETE"]) {
      const other = await call(server, method, "/v1/history", { path }, caller.token);
      expect(other.status).toBe(404);
    }
    expect((await history(employee, path)).body.entries).toEqual(recorded);
  });
});
