/*
 * Follows writes from the device to the server and checks what is recorded about them: whether
 * they are confirmed, when, by whom, with which reason and how far off the device's clock was.
 * Restarts are played by closing a client and starting another on the same storage name. Switching
 * the network off before a step holds a write in the queue until the test has looked at it.
 * Wrapped `fetch` functions shift the reported clock and count history requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "@kelvora/wire";
import {
  PASSWORD,
  TestServer,
  client,
  closeClients,
  freshStorage,
  offlinePage,
  shiftDoc,
  team,
  waitFor,
  waitOnline,
} from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterEach(closeClients);
afterAll(async () => {
  await server.dispose();
});

const MINUTE = 60_000;

describe("what reached the server", () => {
  it("a snapshot tells a write kept on the device from one the server confirmed, across restarts", async () => {
    const managerClient = client(server);
    const { employee, employeeEmail } = await team(server, managerClient);
    const storageName = freshStorage();
    const first = await offlinePage(server, employeeEmail, storageName);
    const path = `users/${employee.uid}/tasks/basement`;
    // Not awaited, since an offline write has no answer to wait for; the rejection that the close
    // may bring is ignored.
    void first.db
      .doc(path)
      .set(shiftDoc("clocked in offline"))
      .catch(() => undefined);
    const offline = await first.db.doc(path).get();
    expect(offline.metadata.hasPendingWrites).toBe(true);
    // The update time is the server's, so a write it has not seen yet has none.
    expect(offline.updateTime).toBeNull();
    await first.close();

    // The next start finds the write still waiting, and sees it confirmed once it is sent.
    const second = client(server, { storageName });
    // Must come before the listener: with the network on, the queued write could be confirmed
    // before the first snapshot and the pending state would go unseen.
    second.engine.setNetworkEnabled(false);
    const seen: { pending: boolean; time: Timestamp | null }[] = [];
    second.db
      .doc(path)
      .onSnapshot((snap) =>
        seen.push({ pending: snap.metadata.hasPendingWrites, time: snap.updateTime }),
      );
    await waitFor(() => seen.length > 0, "the first snapshot");
    expect(seen[0]).toEqual({ pending: true, time: null });
    // Taken before the network returns. The server runs on the same machine's clock, so its time
    // for the write must lie between this moment and the check below.
    const sentFrom = Date.now();
    second.engine.setNetworkEnabled(true);
    // `waitFor` hands back the value it was waiting for, here the first entry that is no longer
    // pending.
    const confirmed = await waitFor(() => seen.find((s) => !s.pending), "the confirmation");
    expect(confirmed.time!.toMillis()).toBeGreaterThanOrEqual(sentFrom);
    expect(confirmed.time!.toMillis()).toBeLessThanOrEqual(Date.now());
    await second.close();

    // The confirmation is kept with the cache: offline after a restart it still reads so.
    const third = client(server, { storageName });
    // Without a network the answer has to come from the storage, which shows that the confirmed
    // state was saved along with the document.
    third.engine.setNetworkEnabled(false);
    const cached = await third.db.doc(path).get();
    expect(cached.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    expect(cached.updateTime).toEqual(confirmed.time);
  });

  it("sends the device's clock with each batch; the history tells how far off it was", async () => {
    const managerClient = client(server);
    const { employee, employeeEmail } = await team(server, managerClient);
    const sent: number[] = [];
    // A phone whose clock runs 30 minutes fast, seen by a server in step with this process.
    const fastClock: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/v1/commit") && typeof init?.body === "string") {
        const body = JSON.parse(init.body) as { deviceTime: number };
        // Records the device's own error before the shift is added; it should be close to zero,
        // which is checked apart from what the server makes of it.
        sent.push(body.deviceTime - Date.now());
        body.deviceTime += 30 * MINUTE;
        // Replaces `init` with a copy, so the object the client passed in stays as it was.
        init = { ...init, body: JSON.stringify(body) };
      }
      return fetch(input, init);
    };
    const phone = client(server, { fetch: fastClock });
    await phone.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await waitOnline(phone);
    const shift = phone.db.doc(`users/${employee.uid}/tasks/fast`);
    const at = new Date(Date.UTC(2026, 2, 5, 9, 5));
    const before = Date.now();
    await shift.set(shiftDoc("in", at));
    await shift.update({ checkedOut: true });
    const after = Date.now();
    // The two writes are awaited one after the other, so they cannot share a batch; further
    // commits by the client are allowed for.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    for (const skew of sent) expect(Math.abs(skew)).toBeLessThan(1000);

    let historyRequests = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith("/v1/history")) historyRequests++;
      return fetch(input, init);
    };
    const reader = client(server, { fetch: counting });
    await reader.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    const entries = await reader.db.doc(shift.path).history();
    expect(historyRequests).toBe(1);
    // Entries come oldest first. The set lists all fields of the new shift in their order, the
    // update just the one it changed.
    expect(entries.map((e) => [e.kind, e.writer, e.changes.map((c) => c.field)])).toEqual([
      ["set", employee.uid, Object.keys(shiftDoc("in", at))],
      ["update", employee.uid, ["checkedOut"]],
    ]);
    // A field that did not exist earlier has no `before`, while the update below shows both
    // values.
    expect(entries[0]!.changes.find((c) => c.field === "clockInDate")).toEqual({
      field: "clockInDate",
      after: Timestamp.fromDate(at),
    });
    expect(entries[1]!.changes[0]).toEqual({ field: "checkedOut", before: false, after: true });
    for (const entry of entries) {
      // The offset is positive for a clock that runs ahead. Rounding absorbs the delay on the way:
      // 1,800,400 ms / 60,000 is 30.007 and counts as 30.
      expect(Math.round(entry.clockOffsetMs! / MINUTE)).toBe(30);
      // The entry's own time follows the server; had it come from the phone, it would lie half an
      // hour after `after`.
      expect(entry.time.toMillis()).toBeGreaterThanOrEqual(before);
      expect(entry.time.toMillis()).toBeLessThanOrEqual(after);
    }

    // The manager reads it too; a stranger is refused like the shift itself.
    expect(await managerClient.db.doc(shift.path).history()).toEqual(entries);
    // This account is signed in but belongs to no team, so the refusal is about access to the
    // shift and not about a lacking session.
    const stranger = client(server);
    await stranger.auth.createUserWithEmailAndPassword(`x${Date.now()}@example.com`, PASSWORD);
    await expect(stranger.db.doc(shift.path).history()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("a correction queued offline keeps its reason across a restart, and the server records it", async () => {
    const managerClient = client(server);
    const { manager, managerEmail, employee, employeeEmail } = await team(server, managerClient);
    const phone = client(server);
    await phone.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    const path = `users/${employee.uid}/tasks/forgotten`;
    const at = new Date(Date.UTC(2026, 2, 5, 9, 0));
    await phone.db.doc(path).set(shiftDoc("in", at));

    const storageName = freshStorage();
    const desk = client(server, { storageName });
    await desk.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    await waitOnline(desk);
    // The desk goes offline after it has signed in and connected, so the correction has to wait in
    // the queue and leave with the next start.
    desk.engine.setNetworkEnabled(false);
    await waitFor(() => !desk.online, "offline");
    // Eight hours after 9:00, so the corrected shift ends at 17:00 UTC.
    const out = new Date(at.getTime() + 8 * 60 * MINUTE);
    void desk.db
      .doc(path)
      .update({ checkedOut: true, clockOutDate: out }, { reason: "forgot to clock out" })
      .catch(() => undefined);
    await desk.close();

    // Starting on the desk's storage is enough to send the correction. The phone, a separate
    // client, is polled for it, which shows that it passed through the server.
    const again = client(server, { storageName });
    await waitFor(async () => (await phone.db.doc(path).get()).get("checkedOut") === true, "sent");
    const entries = await again.db.doc(path).history();
    // The employee's own entry was written without a reason and reads null; the manager's keeps
    // the text that was queued before the restart.
    expect(entries.map((e) => [e.writer, e.reason])).toEqual([
      [employee.uid, null],
      [manager.uid, "forgot to clock out"],
    ]);
  });
});
