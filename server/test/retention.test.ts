/*
 * Checks that old shifts lose their photos and positions while the rest of the shift stays. Two
 * teams are set up, one that keeps such data for 30 days and one without the setting. Shifts are
 * dated back from a fixed moment, and the same moment is handed to the retention job, so the
 * result does not depend on the real clock. The outcome is read back from the documents, their
 * history and the picture addresses. A second test follows one picture while its owner's record
 * and then login are deleted.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  commit,
  newEmployee,
  newManager,
  startTestApp,
  type TestServer,
  upload,
} from "./helpers";
import { picture } from "./images";

/**
 * The app object is needed beside the usual server, since the test calls the retention job on it
 * directly.
 */
let server: TestServer & { app: FastifyInstance };
beforeAll(async () => {
  server = await startTestApp();
});
afterAll(() => server.close());

const DAY = 24 * 3600_000;
/**
 * Date.UTC counts months from 0, so 5 is June; the 12 is noon.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
/**
 * The two places differ, so clock-in and clock-out can be told apart. Their latitudes are later
 * searched for as text in the history, so choose numbers that nothing else in a shift contains.
 */
const HERE = { lat: 48.1372, lon: 11.5756 };
const THERE = { lat: 48.2, lon: 11.6 };

/** A shift clocked in `daysAgo` and out an hour later, written as the app writes it. */
async function shift(
  employee: Account,
  id: string,
  daysAgo: number,
  pictures: { in: string; out: string },
): Promise<string> {
  const path = `users/${employee.uid}/tasks/${id}`;
  // 40 days ago is 40 × 86,400,000 ms, or 3,456,000,000 ms before NOW.
  const start = NOW - daysAgo * DAY;
  // Clock-in and clock-out are separate commits on purpose: the history then has a "set" and an
  // "update" entry, and both carry a position and a picture that must go later.
  const first = await commit(server, employee, [
    {
      kind: "set",
      path,
      data: {
        clockInTime: "9:0",
        clockOutTime: "",
        clockInDate: ts(start),
        clockOutDate: "",
        isStarted: true,
        checkedIn: true,
        checkedOut: false,
        checkInLocation: HERE,
        checkOutLocation: {},
        checkInImage: pictures.in,
        checkOutImage: "",
        checkInNote: "morning",
        checkOutNote: "",
      },
    },
  ]);
  const second = await commit(server, employee, [
    {
      kind: "update",
      path,
      data: {
        clockOutTime: "10:0",
        clockOutDate: ts(start + 3600_000),
        checkedOut: true,
        checkOutLocation: THERE,
        checkOutImage: pictures.out,
        checkOutNote: "done",
        history: [{ resumed: "2025-01-01 09:00:00.000" }, { paused: "2025-01-01 10:00:00.000" }],
      },
    },
  ]);
  // A missing result gives undefined through `?.`, which fails here just as a refusal does.
  for (const answer of [first, second]) expect(answer.body.results[0]?.ok).toBe(true);
  return path;
}

/**
 * Stores the same bytes under two names, one for each end of a shift. The prefix keeps the pairs
 * of one employee apart.
 */
async function photos(employee: Account, prefix: string) {
  const bytes = await picture("jpeg");
  return {
    in: await upload(server, employee, `${prefix}in`, bytes),
    out: await upload(server, employee, `${prefix}out`, bytes),
  };
}

/**
 * For documents that exist: when there is none, `doc` is null and reading `data` throws.
 */
const read = async (account: Account, path: string) =>
  (
    await call<{ doc: { data: Record<string, unknown> } }>(
      server,
      "POST",
      "/v1/get",
      { path },
      account.token,
    )
  ).body.doc.data;
/**
 * The entries are expected oldest first, which the checks on entries[2] and slice(0, 2) rely on.
 */
const history = async (account: Account, path: string) =>
  (
    await call<{
      entries: {
        kind: string;
        writer: string;
        note?: string;
        changes: { field: string; before?: unknown; after?: unknown }[];
      }[];
    }>(server, "POST", "/v1/history", { path }, account.token)
  ).body.entries;
/**
 * Sends no token, so the status tells whether the address works by itself.
 */
const downloads = async (url: string) => (await fetch(url)).status;

describe("retention", () => {
  it("removes photos and positions of old shifts of a team that keeps them for a time, once a day", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const keeper = await newManager(server);
    const kept = await newEmployee(server, keeper);
    // Only this manager's team gets the setting. The keeper's team has none, so its shift must
    // stay whole however old it is.
    const settings = await commit(server, manager, [
      { kind: "set", path: `users/${manager.uid}/settings/team`, data: { retentionDays: 30 } },
    ]);
    expect(settings.body.results[0]?.ok).toBe(true);

    const oldPictures = await photos(employee, "old");
    const newPictures = await photos(employee, "new");
    const keptPictures = await photos(kept, "kept");
    // Against a limit of 30 days, 40 is past it and 10 is within it. The third shift, at 400 days,
    // belongs to the team without a limit.
    const old = await shift(employee, "old", 40, oldPictures);
    const recent = await shift(employee, "recent", 10, newPictures);
    const othersOld = await shift(kept, "keptold", 400, keptPictures);
    // The employee's own record holds a last position as well, with a clock-in 40 days back. It
    // has to be cleared too, though the job's result counts only shifts and pictures.
    await commit(server, employee, [
      {
        kind: "update",
        path: `users/${employee.uid}`,
        data: {
          isActive: false,
          clockInTime: ts(NOW - 40 * DAY),
          currentLocation: THERE,
          currentAddress: "Marienplatz 1, Munich",
        },
      },
    ]);

    // One shift is past its team's limit, and it has two pictures.
    expect(await server.app.retention.runIfDue(NOW)).toEqual({ shifts: 1, pictures: 2 });
    // Another process, or the same one an hour later, finds the day's work claimed.
    expect(await server.app.retention.runIfDue(NOW + 3600_000)).toBeNull();

    // Besides the removed fields this lists what must survive: times, dates, notes and pauses, so
    // the hours worked can still be read.
    expect(await read(employee, old)).toMatchObject({
      checkInLocation: {},
      checkOutLocation: {},
      checkInImage: "",
      checkOutImage: "",
      clockInTime: "9:0",
      clockOutTime: "10:0",
      clockInDate: ts(NOW - 40 * DAY),
      checkInNote: "morning",
      checkOutNote: "done",
      history: [{ resumed: "2025-01-01 09:00:00.000" }, { paused: "2025-01-01 10:00:00.000" }],
    });
    const entries = await history(manager, old);
    // The removal is recorded as a third entry. Its writer is empty, as no account made the
    // change.
    expect(entries.map((e) => e.kind)).toEqual(["set", "update", "redact"]);
    expect(entries[2]).toMatchObject({
      writer: "",
      note: "photos and positions removed after 30 days",
    });
    // Searching the JSON text of the first two entries finds a leftover in any before or after
    // value. The redact entry is left out of the search.
    const kept_ = JSON.stringify(entries.slice(0, 2));
    for (const gone of [...Object.values(oldPictures), String(HERE.lat), String(THERE.lat)])
      expect(kept_).not.toContain(gone);
    // Shows that the older entries were edited and not simply emptied.
    expect(kept_).toContain("morning");
    for (const url of Object.values(oldPictures)) expect(await downloads(url)).toBe(404);

    expect(await read(employee, recent)).toMatchObject({
      checkInLocation: HERE,
      checkInImage: newPictures.in,
    });
    // Pictures of the recent shift and of the other team must still download, so the job removed
    // no more than its two.
    for (const url of [...Object.values(newPictures), ...Object.values(keptPictures)])
      expect(await downloads(url)).toBe(200);
    expect(await read(kept, othersOld)).toMatchObject({ checkOutLocation: THERE });
    expect(await read(employee, `users/${employee.uid}`)).toMatchObject({
      currentLocation: {},
      currentAddress: "",
    });

    // The next day finds nothing more to remove.
    expect(await server.app.retention.runIfDue(NOW + DAY)).toEqual({ shifts: 0, pictures: 0 });
    // A day later the recent shift is 11 days old and still within the limit. The old one was
    // already handled, and a run with nothing to do must not add another entry.
    expect((await history(employee, old)).length).toBe(3);
  });

  it("stops the pictures of someone whose record and login are both gone", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    // No retention period is set in this test, so age plays no part in what happens to the
    // picture.
    const { in: url } = await photos(employee, "gone");
    await commit(server, manager, [{ kind: "delete", path: `users/${employee.uid}` }]);
    // Deleting the record alone leaves the picture reachable, because the login still exists.
    expect(await downloads(url)).toBe(200);
    // The removal ended the employee's sessions: they sign in again to delete the account.
    const again = await call<{ token: string }>(server, "POST", "/v1/sessions", {
      email: employee.email,
      password: employee.password,
    });
    await call(server, "DELETE", "/v1/accounts/me", undefined, again.body.token);
    // With the login gone as well, the address that worked a moment ago must answer 404.
    expect(await downloads(url)).toBe(404);
  });
});
