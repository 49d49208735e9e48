// @vitest-environment node
// The query runs against a real server: its index and its comparison of timestamps decide.
import { startServer, type RunningServer } from "@kelvora/server";
import { Seeder, type SeededAccount, type SeededEmployee } from "@kelvora/e2e/seed";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rangeBounds, readCompletedShifts, type DayRange } from "./completed_shifts";

/**
 * Months count from 0, so 2 is March; the times are local, and `day(5)` is midnight at the start
 * of the 5th.
 */
const day = (d: number, h = 0, m = 0) => new Date(2024, 2, d, h, m);

// Clock-in moments named by what they test; "running" has not been clocked out.
const SHIFTS: Record<string, { at: Date; checkedOut: boolean }> = {
  "4th 23:59": { at: day(4, 23, 59), checkedOut: true },
  "5th 00:00": { at: day(5), checkedOut: true },
  "5th 12:00 running": { at: day(5, 12), checkedOut: false },
  "5th 23:59": { at: day(5, 23, 59), checkedOut: true },
  "6th 00:00": { at: day(6), checkedOut: true },
  "7th 08:00": { at: day(7, 8), checkedOut: true },
};

let server: RunningServer;
let dataDir: string;
let seed: Seeder;
let manager: SeededAccount;
let employee: SeededEmployee;

beforeAll(async () => {
  // A fresh data directory for each run, so no shifts from an earlier run can show up in the
  // results.
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-shift-query-"));
  // Port 0 lets the system choose a free port; the clients take the address from `server.url`.
  server = await startServer({ port: 0, dataDir, env: { KELVORA_LOG_LEVEL: "silent" } });
  seed = new Seeder(server.url);
  manager = await seed.createManager();
  employee = await seed.createEmployee(manager);
  // The employee writes the shifts, while `listed` reads them as the manager.
  const own = await seed.signedIn(employee);
  // Written out of order, so the sorting shows.
  for (const [name, shift] of Object.entries(SHIFTS).reverse()) {
    // Turns the name into a document id: "4th 23:59" becomes "4th-23-59".
    await own.db.doc(`users/${employee.uid}/tasks/${name.replace(/\W+/g, "-")}`).set({
      clockInDate: shift.at,
      checkedOut: shift.checkedOut,
      checkInNote: name,
    });
  }
});

// Clients close before the server, and the directory goes last, once the server has stopped using
// it.
afterAll(async () => {
  await seed.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the names in the order the query gave them, so comparing the lists checks the sorting
 * along with the selection.
 */
async function listed(range: DayRange | null): Promise<string[]> {
  const backend = await seed.signedIn(manager);
  const shifts = await readCompletedShifts(
    backend.db.collection(`users/${employee.uid}/tasks`),
    range,
  );
  return shifts.map((shift) => shift.get("checkInNote") as string);
}

describe("an employee's completed shifts", () => {
  it.each([
    {
      name: "no range: every clocked-out shift, oldest first",
      range: null,
      shifts: ["4th 23:59", "5th 00:00", "5th 23:59", "6th 00:00", "7th 08:00"],
    },
    {
      name: "a single day: from its midnight up to the next, the running shift left out",
      range: { start: day(5), end: day(5) },
      shifts: ["5th 00:00", "5th 23:59"],
    },
    {
      name: "two days, including a shift clocked in just before midnight of the last",
      range: { start: day(4), end: day(5) },
      shifts: ["4th 23:59", "5th 00:00", "5th 23:59"],
    },
    { name: "a range without shifts", range: { start: day(8), end: day(20) }, shifts: [] },
  ])("$name", async ({ range, shifts }) => {
    expect(await listed(range)).toEqual(shifts);
  });

  // 13:30 on the 5th is taken back to that day's midnight, and 09:00 on the 6th moves on to
  // midnight of the 7th. That upper bound is exclusive: the single-day case leaves out the shift
  // at 00:00 on the 6th.
  it("takes the days whatever their time of day and reaches the midnight after the last", () => {
    expect(rangeBounds({ start: day(5, 13, 30), end: day(6, 9) })).toEqual({
      from: day(5),
      to: day(7),
    });
  });
});
