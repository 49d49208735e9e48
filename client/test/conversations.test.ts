import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BackendImpl } from "../src/api/connect";
import { increment, Timestamp } from "@kelvora/wire";
import { PASSWORD, TestServer, client, closeClients, team, waitFor, waitOnline } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterEach(closeClients);
afterAll(async () => {
  await server.dispose();
});

interface Side {
  uid: string;
  backend: BackendImpl;
}

const record = (owner: Side, partner: Side) =>
  owner.backend.db.doc(`users/${owner.uid}/messages/${partner.uid}`);

/** The record writes of a message to a partner whose records both exist, as the chat makes them. */
function send(from: Side, to: Side, text: string, at: Timestamp): Promise<void[]> {
  const own = from.backend.db.doc(`users/${from.uid}/messages/${to.uid}`);
  const theirs = from.backend.db.doc(`users/${to.uid}/messages/${from.uid}`);
  return Promise.all([
    own.update({ timestamp: at, lastMessage: text }),
    theirs.update({ unreadMessages: increment(1), timestamp: at, lastMessage: text }),
  ]);
}

describe("conversation records", () => {
  it("keep the latest message when an older one reaches the server last", async () => {
    const managerClient = client(server);
    const people = await team(server, managerClient);
    const employeeClient = client(server);
    await employeeClient.auth.signInWithEmailAndPassword(people.employeeEmail, PASSWORD);
    await waitOnline(employeeClient);
    const manager: Side = { uid: people.manager.uid, backend: managerClient };
    const employee: Side = { uid: people.employee.uid, backend: employeeClient };

    const first = Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, 0));
    await record(employee, manager).set({
      unreadMessages: 0,
      timestamp: first,
      lastMessage: "hello",
      name: "Manager",
    });
    await record(manager, employee).set({
      unreadMessages: 1,
      timestamp: first,
      lastMessage: "hello",
      name: "Employee",
    });
    // Each side has read both records, as the chat does before writing.
    for (const side of [employee, manager])
      for (const [owner, partner] of [
        [employee, manager],
        [manager, employee],
      ] as const)
        await side.backend.db.doc(`users/${owner.uid}/messages/${partner.uid}`).get();

    await server.down();
    const employeeSent = send(
      employee,
      manager,
      "written first",
      Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, 10)),
    );
    const managerSent = send(
      manager,
      employee,
      "written last",
      Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, 11)),
    );
    // The later message reaches the server first; the earlier one's queue after it.
    employeeClient.engine.setNetworkEnabled(false);
    await server.up();
    await managerSent;
    employeeClient.engine.setNetworkEnabled(true);
    await employeeSent;

    const latest = Timestamp.fromMillis(Date.UTC(2026, 2, 5, 9, 11));
    for (const [owner, partner, unread] of [
      [employee, manager, 1],
      [manager, employee, 2],
    ] as const) {
      for (const reader of [owner.backend, partner.backend]) {
        // A busy machine may answer a read from the cache first: ask until the server answers.
        const doc = await waitFor(async () => {
          const read = await reader.db.doc(`users/${owner.uid}/messages/${partner.uid}`).get();
          return read.metadata.fromCache ? null : read;
        }, "the server's answer");
        expect(doc.data()).toMatchObject({ lastMessage: "written last", unreadMessages: unread });
        expect((doc.get("timestamp") as Timestamp).isEqual(latest)).toBe(true);
      }
    }
    // The phone that wrote the older message shows what the server kept, not its own write.
    await waitFor(
      async () => (await record(employee, manager).get()).get("lastMessage") === "written last",
      "the employee's cached record",
    );
  });
});
