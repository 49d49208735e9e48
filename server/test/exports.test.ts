/*
 * Checks the ZIP exports against one running server, from stored data to unpacked files. The
 * helpers write shifts and two-sided conversations through commits, then fetch an export and
 * unpack it into a map from entry name to bytes. A single scenario serves both scopes, so the same
 * records can be expected in one export and ruled out of another.
 */
import yauzl from "yauzl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  commit,
  newEmployee,
  newManager,
  NOW,
  startTestServer,
  type TestServer,
  upload,
} from "./helpers";
import { picture } from "./images";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Every entry of a ZIP, read with a reader of its own (not the writer). */
function readZip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl hands out an entry only when `readEntry` is called, so entries are
    // read one at a time.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // The next entry is requested only after this one is stored. `end` therefore comes
            // after the last entry is in the map, and the promise resolves with all of them.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      // Starts the loop; without this first call no entry would ever arrive.
      zip.readEntry();
    });
  });
}

/**
 * The status is returned unchecked so that refused exports can go through here too. The body is
 * kept as bytes because a ZIP would not survive decoding as text.
 */
async function exportOf(account: Account, scope: "me" | "team") {
  const answer = await fetch(`${server.url}/v1/exports/${scope}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  return {
    status: answer.status,
    headers: answer.headers,
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

/**
 * A missing entry throws at `toString`, which fails the test. The return type is only asserted,
 * and team_settings.json, for one, has no `data` level.
 */
const json = (entries: Map<string, Buffer>, name: string) =>
  JSON.parse(entries.get(name)!.toString()) as Record<string, unknown> & {
    data: Record<string, unknown>;
  };

/**
 * Creates the shift open and closes it in the same commit, which gives it the two history steps,
 * set and update, that the export is checked for.
 */
async function clockIn(employee: Account, id: string, photo: string): Promise<void> {
  const answer = await commit(server, employee, [
    {
      kind: "set",
      path: `users/${employee.uid}/tasks/${id}`,
      data: {
        clockInDate: NOW,
        clockInTime: "9:0",
        checkedOut: false,
        checkInLocation: { lat: 1, lon: 2 },
        checkInImage: photo,
        checkInNote: `note of ${id}`,
      },
    },
    { kind: "update", path: `users/${employee.uid}/tasks/${id}`, data: { checkedOut: true } },
  ]);
  expect(answer.body.results.every((r) => r.ok)).toBe(true);
}

/**
 * A message is stored twice under one id, below the sender with `sent: true` and below the
 * receiver with `sent: false`. Both sides also get a conversation record, filed under the other's
 * uid.
 */
async function say(from: Account, to: Account, id: string, text: string, type = "text") {
  const message = { text, type, timestamp: NOW, senderId: from.uid, receiverId: to.uid };
  const record = { name: "someone", lastMessage: text, timestamp: NOW, unreadMessages: 0 };
  const answer = await commit(server, from, [
    { kind: "set", path: `users/${from.uid}/messages/${to.uid}`, data: record },
    { kind: "set", path: `users/${to.uid}/messages/${from.uid}`, data: record },
    {
      kind: "set",
      path: `users/${from.uid}/messages/${to.uid}/textMessages/${id}`,
      data: { ...message, sent: true },
    },
    {
      kind: "set",
      path: `users/${to.uid}/messages/${from.uid}/textMessages/${id}`,
      data: { ...message, sent: false },
    },
  ]);
  // The second argument is shown when the check fails, so the server's reason for a refused write
  // is visible.
  expect(
    answer.body.results.every((r) => r.ok),
    JSON.stringify(answer.body),
  ).toBe(true);
}

describe("data exports", () => {
  it("hold what their caller may read: an employee's own, a manager's team", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const colleague = await newEmployee(server, manager);
    const strangerBoss = await newManager(server);
    const stranger = await newEmployee(server, strangerBoss);
    const bytes = await picture("jpeg");
    const photo = await upload(server, employee, "exportphoto", bytes);
    // The manager uploads this picture, yet it is expected in the employee's export, because
    // message m2 brings it into their conversation.
    const chatPicture = await upload(server, manager, "exportchat", bytes);
    await clockIn(employee, "ownshift", photo);
    await clockIn(colleague, "colleagueshift", "");
    await clockIn(stranger, "strangershift", "");
    await say(employee, manager, "m1", "hello boss");
    await say(manager, employee, "m2", chatPicture, "image");
    // Neither sent to nor by the employee, so its text must be missing from their export.
    await say(manager, colleague, "m3", "only for the colleague");
    await commit(server, manager, [
      { kind: "set", path: `users/${manager.uid}/settings/team`, data: { retentionDays: 90 } },
    ]);

    const mine = await exportOf(employee, "me");
    expect(mine.status).toBe(200);
    expect(mine.headers.get("content-type")).toBe("application/zip");
    expect(mine.headers.get("content-disposition")).toMatch(
      /^attachment; filename="kelvora-my-data-/,
    );
    const entries = await readZip(mine.bytes);
    // Sorting makes the order inside the ZIP irrelevant, while the exact comparison fails on any
    // extra entry as well as on a missing one.
    expect([...entries.keys()].sort()).toEqual([
      "README.txt",
      "account.json",
      `conversations/${manager.uid}.json`,
      "pictures/exportchat.jpg",
      "pictures/exportphoto.jpg",
      "shifts/ownshift.json",
      "user.json",
    ]);
    // The comparison is with the picture as the server serves it, not with the uploaded bytes, so
    // it holds even if an upload changes them.
    const stored = Buffer.from(await (await fetch(photo)).arrayBuffer());
    expect(entries.get("pictures/exportphoto.jpg")!.equals(stored)).toBe(true);
    expect(json(entries, "account.json")).toMatchObject({
      uid: employee.uid,
      email: employee.email,
    });
    const shift = json(entries, "shifts/ownshift.json");
    expect(shift.data).toMatchObject({
      checkInNote: "note of ownshift",
      checkedOut: true,
      clockInDate: "2023-11-14T22:13:20.123Z",
    });
    expect(
      (shift.history as { kind: string; writer: string }[]).map((h) => [h.kind, h.writer]),
    ).toEqual([
      ["set", employee.uid],
      ["update", employee.uid],
    ]);
    const talk = json(entries, `conversations/${manager.uid}.json`) as unknown as {
      messages: { id: string; text: string }[];
    };
    expect(talk.messages.map((m) => m.id).sort()).toEqual(["m1", "m2"]);
    expect(entries.get("README.txt")!.toString()).toContain("shifts/ID.json");
    // The search runs on unpacked contents, since compression would hide text in the ZIP itself.
    // Latin-1 maps each byte to one character, so picture bytes cannot disturb it.
    const everything = Buffer.concat([...entries.values()]).toString("latin1");
    for (const text of [colleague.uid, stranger.uid, "only for the colleague", "retentionDays"])
      expect(everything.includes(text), text).toBe(false);

    const team = await readZip((await exportOf(manager, "team")).bytes);
    const names = [...team.keys()];
    // `arrayContaining` tolerates further entries, so the absence of the other manager's team
    // needs the separate check below.
    expect(names).toEqual(
      expect.arrayContaining([
        "team_settings.json",
        `employees/${employee.uid}/user.json`,
        `employees/${employee.uid}/shifts/ownshift.json`,
        `employees/${colleague.uid}/shifts/colleagueshift.json`,
        `conversations/${colleague.uid}.json`,
        "pictures/exportphoto.jpg",
      ]),
    );
    expect(names.some((n) => n.includes(stranger.uid) || n.includes("strangershift"))).toBe(false);
    expect(json(team, "team_settings.json")).toEqual({ retentionDays: 90 });

    // An employee with a valid token gets 403 for the team scope, while an unknown token gets 401
    // even for `me`. The last check sends no account at all.
    const refused = await Promise.all([
      exportOf(employee, "team"),
      exportOf({ ...employee, token: "x".repeat(43) }, "me"),
    ]);
    expect(refused.map((r) => r.status)).toEqual([403, 401]);
    expect((await call(server, "GET", "/v1/exports/me")).status).toBe(401);
  });
});
