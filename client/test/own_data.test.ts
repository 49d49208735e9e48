/*
 * Checks what belongs to a single user: the password, the sessions on several devices, the list of
 * unsent writes and the data export. The manager's client makes the accounts and later reads back
 * what arrived, while separate clients play the employee's devices. Holding writes back is tested
 * in two ways, by a temporary password and by a sign-out, and in both the queue must empty only
 * once the right user may send.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  PASSWORD,
  TestServer,
  client,
  closeClients,
  email,
  employeeDoc,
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

describe("own passwords through the library", () => {
  it("holds a temporary password's writes until a password is chosen, then sends them", async () => {
    const managerClient = client(server);
    const { manager } = await team(server, managerClient);
    const mail = email("new");
    // With signIn false the manager stays signed in on this client, which the next write needs: it
    // creates the employee's record in the manager's name.
    const { user } = await managerClient.auth.createUserWithEmailAndPassword(
      mail,
      "from the boss",
      {
        signIn: false,
      },
    );
    await managerClient.db.doc(`users/${user.uid}`).set(employeeDoc(manager.uid, mail));

    const phone = client(server);
    await phone.auth.signInWithEmailAndPassword(mail, "from the boss");
    expect(phone.auth.currentUser?.passwordTemporary).toBe(true);
    // Not awaited, since it cannot finish before the password is changed. The network is on, so
    // only the temporary password holds it back.
    const write = phone.db.doc(`users/${user.uid}/tasks/first`).set(shiftDoc("first"));
    expect(await phone.db.pendingWrites()).toEqual([
      { path: `users/${user.uid}/tasks/first`, kind: "set" },
    ]);
    // Choosing the temporary password again is refused, so it cannot serve as a way to release the
    // held writes.
    await expect(phone.auth.changePassword("from the boss")).rejects.toMatchObject({
      code: "same-password",
    });

    await phone.auth.changePassword("all of my own");
    expect(phone.auth.currentUser?.passwordTemporary).toBe(false);
    // The promise from before the change resolves now, without the write being made again.
    await write;
    expect(await phone.db.pendingWrites()).toEqual([]);
    const read = await managerClient.db.doc(`users/${user.uid}/tasks/first`).get();
    expect(read.get("checkInNote")).toBe("first");
  });

  it("a reset and signing out everywhere sign the other devices out", async () => {
    const managerClient = client(server);
    const { employee, employeeEmail } = await team(server, managerClient);
    const [phone, tablet] = [client(server), client(server)];
    for (const device of [phone, tablet]) {
      await device.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
      // Both devices need their live connection before the sessions are ended, because that is how
      // they hear of it without making a request.
      await waitOnline(device);
    }
    await phone.auth.signOutEverywhere();
    await waitFor(() => tablet.auth.currentUser === null, "the tablet signed out");
    // The device that asks keeps its own session, and only the others are signed out.
    expect(phone.auth.currentUser?.uid).toBe(employee.uid);

    // A reset by the manager spares no device of the employee's. It returns the new password,
    // which again counts as temporary.
    const temporary = await managerClient.auth.resetPassword(employee.uid);
    await waitFor(() => phone.auth.currentUser === null, "the phone signed out");
    await expect(
      tablet.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD),
    ).rejects.toMatchObject({
      code: "invalid-credentials",
    });
    await tablet.auth.signInWithEmailAndPassword(employeeEmail, temporary);
    expect(tablet.auth.currentUser?.passwordTemporary).toBe(true);
  });

  it("lists only the signed-in user's unsent writes, kept through a sign-out", async () => {
    const managerClient = client(server);
    const { employee, employeeEmail, managerEmail } = await team(server, managerClient);
    const device = client(server);
    await device.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await waitOnline(device);
    device.engine.setNetworkEnabled(false);
    // Left unawaited because the network is off. The list below must show the two writes in the
    // order they were made.
    void device.db.doc(`users/${employee.uid}/tasks/offline`).set(shiftDoc("offline"));
    void device.db.doc(`users/${employee.uid}`).update({ isActive: true });
    const mine = [
      { path: `users/${employee.uid}/tasks/offline`, kind: "set" },
      { path: `users/${employee.uid}`, kind: "update" },
    ];
    expect(await device.db.pendingWrites()).toEqual(mine);
    await device.auth.signOut();
    // The list is empty because nobody is signed in, not because the writes are lost: the final
    // sign-in still sends them.
    expect(await device.db.pendingWrites()).toEqual([]);
    device.engine.setNetworkEnabled(true);
    await device.auth.signInWithEmailAndPassword(managerEmail, PASSWORD);
    expect(await device.db.pendingWrites()).toEqual([]);
    await device.auth.signInWithEmailAndPassword(employeeEmail, PASSWORD);
    await waitFor(async () => (await device.db.pendingWrites()).length === 0, "sent at sign-in");
    // An empty list alone could also mean the writes were dropped, so the document itself is
    // looked up on the server.
    expect((await managerClient.db.doc(`users/${employee.uid}/tasks/offline`).get()).exists).toBe(
      true,
    );
  });
});

describe("data exports through the library", () => {
  it("downloads the ZIP as the server makes it, telling the bytes received", async () => {
    const managerClient = client(server);
    const { manager } = await team(server, managerClient);
    await managerClient.db.doc(`users/${manager.uid}/tasks/own`).set(shiftDoc("a manager's"));
    const progress: number[] = [];
    const zip = await managerClient.exports.download("team", {
      onProgress: (bytes) => progress.push(bytes),
    });
    const bytes = new Uint8Array(await zip.arrayBuffer());
    expect(zip.type).toBe("application/zip");
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
    // onProgress reports running totals, not the size of each chunk, so the last report equals the
    // length of the whole file.
    expect(progress.at(-1)).toBe(bytes.length);
  });
});
