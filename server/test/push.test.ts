import { teamSettingsPath } from "@kelvora/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../src";
import { call, commit, newEmployee, newManager, signUp, type Account } from "./helpers";
import {
  clockIn,
  clockOut,
  PushTestStore,
  receivedAtLeast,
  registerDevice,
  sendMessage,
  sleep,
} from "./push_helpers";
import { MockPushService } from "./push_service";

let mock: MockPushService;
let store: PushTestStore;
let server: RunningServer;

beforeAll(async () => {
  mock = await MockPushService.start();
  store = await PushTestStore.create();
  server = await store.start();
});

afterAll(async () => {
  await server?.close();
  await store?.destroy();
  await mock?.close();
});

async function signInAgain(account: Account): Promise<Account> {
  const answer = await call<{ token: string }>(server, "POST", "/v1/sessions", {
    email: account.email,
    password: account.password,
  });
  return { ...account, token: answer.body.token };
}

describe("push subscriptions", () => {
  it("hands out the server's public key, the same after a restart", async () => {
    const first = await call<{ publicKey: string }>(server, "GET", "/v1/push/key");
    expect(Buffer.from(first.body.publicKey, "base64url")).toHaveLength(65);
    await server.close();
    server = await store.start();
    const again = await call<{ publicKey: string }>(server, "GET", "/v1/push/key");
    expect(again.body.publicKey).toBe(first.body.publicKey);
  });

  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
  const auth = Buffer.alloc(16, 1).toString("base64url");
  const good = { endpoint: "https://push.example.com/send/abc", keys: { p256dh, auth } };

  it.each([
    ["an http: endpoint off loopback", { ...good, endpoint: "http://push.example.com/x" }],
    ["an endpoint in a private network", { ...good, endpoint: "https://10.1.2.3/x" }],
    ["an endpoint on a link-local address", { ...good, endpoint: "https://[fe80::1]/x" }],
    ["an endpoint with credentials", { ...good, endpoint: "https://a:b@push.example.com/x" }],
    ["no endpoint", { keys: good.keys }],
    ["a short auth secret", { ...good, keys: { p256dh, auth: "AAAA" } }],
    ["a compressed public key", { ...good, keys: { p256dh: "A" + p256dh.slice(1), auth } }],
    ["no keys", { endpoint: good.endpoint }],
  ])("refuses %s", async (_name, body) => {
    const manager = await signUp(server);
    const answer = await call<{ error: { code: string } }>(
      server,
      "POST",
      "/v1/push/subscriptions",
      body,
      manager.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
  });

  it("registers only for a signed-in caller", async () => {
    expect((await call(server, "POST", "/v1/push/subscriptions", good)).status).toBe(401);
    expect((await call(server, "DELETE", "/v1/push/subscriptions", good)).status).toBe(401);
  });
});

describe("chat message notifications", () => {
  it("bring the manager's message to each of the employee's devices, decrypted", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const phone = await registerDevice(server, mock, employee);
    const laptop = await registerDevice(server, mock, await signInAgain(employee));
    // The manager's own device hears nothing of what the manager sends.
    const managerPhone = await registerDevice(server, mock, manager);

    await sendMessage(server, manager, employee, "Can you open the shop?");
    await sendMessage(server, manager, employee, "https://files/picture", "image");
    for (const device of [phone, laptop]) {
      const [text, picture] = await receivedAtLeast(mock, device, 2);
      expect(text).toEqual({
        title: "Manager",
        body: "Can you open the shop?",
        url: `/?open=chat&with=${manager.uid}`,
        tag: `chat:${manager.uid}`,
        chat: manager.uid,
        unread: 1,
      });
      expect(picture).toMatchObject({ title: "Manager", body: "Picture" });
    }
    expect(await mock.received(managerPhone)).toEqual([]);
  });

  it('say only "New message" when the team hides message texts', async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    await commit(server, manager, [
      { kind: "set", path: teamSettingsPath(manager.uid), data: { showMessageText: false } },
    ]);
    const managerPhone = await registerDevice(server, mock, manager);
    const employeePhone = await registerDevice(server, mock, employee);

    await sendMessage(server, employee, manager, "My salary is 1234");
    await sendMessage(server, manager, employee, "Your code is 9876");
    const [toManager] = await receivedAtLeast(mock, managerPhone, 1);
    const [toEmployee] = await receivedAtLeast(mock, employeePhone, 1);
    expect(toManager).toMatchObject({ title: "Employee", body: "New message" });
    expect(toEmployee).toMatchObject({ title: "Manager", body: "New message" });
    expect(JSON.stringify([toManager, toEmployee])).not.toMatch(/1234|9876/);
  });

  it("keep one subscription for an endpoint registered again", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const key = await call<{ publicKey: string }>(server, "GET", "/v1/push/key");
    const { subscription, clientHash } = await mock.subscribe(key.body.publicKey);
    for (let i = 0; i < 2; i++)
      await call(server, "POST", "/v1/push/subscriptions", subscription, employee.token);
    expect(await store.endpointsOf(employee.uid)).toEqual([subscription.endpoint]);
    await sendMessage(server, manager, employee, "once");
    await receivedAtLeast(mock, clientHash, 1);
    await sleep(300);
    expect(await mock.received(clientHash)).toHaveLength(1);
  });

  it("drop a subscription the push service answers 410 for", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const gone = await registerDevice(server, mock, employee);
    const kept = await registerDevice(server, mock, await signInAgain(employee));
    expect(await store.endpointsOf(employee.uid)).toHaveLength(2);
    await mock.expire(gone);

    await sendMessage(server, manager, employee, "Still there?");
    await receivedAtLeast(mock, kept, 1);
    await expect.poll(() => store.endpointsOf(employee.uid)).toHaveLength(1);
    expect((await store.endpointsOf(employee.uid))[0]).toContain(kept);
  });

  it("stop for the device that signs out, and for all when the account is deleted", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const signedOut = await registerDevice(server, mock, employee);
    const other = await signInAgain(employee);
    const stays = await registerDevice(server, mock, other);
    expect(
      (await call(server, "DELETE", "/v1/sessions/current", undefined, employee.token)).status,
    ).toBe(204);

    await sendMessage(server, manager, employee, "After sign-out");
    await receivedAtLeast(mock, stays, 1);
    expect(await mock.received(signedOut)).toEqual([]);

    await registerDevice(server, mock, other);
    expect(await store.endpointsOf(employee.uid)).toHaveLength(2);
    await call(server, "DELETE", "/v1/accounts/me", undefined, other.token);
    expect(await store.endpointsOf(employee.uid)).toEqual([]);
  });

  it("stop for a device that unregisters itself", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    const key = await call<{ publicKey: string }>(server, "GET", "/v1/push/key");
    const { subscription } = await mock.subscribe(key.body.publicKey);
    await call(server, "POST", "/v1/push/subscriptions", subscription, employee.token);
    // Someone else's endpoint is not theirs to remove.
    const stranger = await signUp(server);
    await call(server, "DELETE", "/v1/push/subscriptions", subscription, stranger.token);
    expect(await store.endpointsOf(employee.uid)).toHaveLength(1);
    const removed = await call(
      server,
      "DELETE",
      "/v1/push/subscriptions",
      { endpoint: subscription.endpoint },
      employee.token,
    );
    expect(removed.status).toBe(204);
    expect(await store.endpointsOf(employee.uid)).toEqual([]);
  });
});

describe("the clock-out reminder", () => {
  it("reminds the employee once per shift and the manager after twice the time, also across a restart", async () => {
    const manager = await newManager(server);
    const [lena, tom] = [await newEmployee(server, manager), await newEmployee(server, manager)];
    const managerPhone = await registerDevice(server, mock, manager);
    const lenaPhone = await registerDevice(server, mock, lena);
    const tomPhone = await registerDevice(server, mock, tom);

    await clockIn(server, lena, "shift-a", 10.5);
    await clockIn(server, tom, "shift-b", 9);
    const [toLena] = await receivedAtLeast(mock, lenaPhone, 1);
    expect(toLena).toMatchObject({
      title: "You are still clocked in (10h 30m)",
      url: "/?open=home",
    });

    await server.close();
    server = await store.start();
    // The next shift, long forgotten: the employee's and the manager's reminders.
    await clockOut(server, lena, "shift-a");
    await clockIn(server, lena, "shift-c", 21);
    const [, again] = await receivedAtLeast(mock, lenaPhone, 2);
    expect(again?.title).toBe("You are still clocked in (21h 00m)");
    const [toManager] = await receivedAtLeast(mock, managerPhone, 1);
    expect(toManager).toMatchObject({
      title: "Employee is still clocked in after 21h",
      url: `/?open=chat&with=${lena.uid}`,
    });

    await sleep(2500);
    expect(await mock.received(lenaPhone)).toHaveLength(2);
    expect(await mock.received(managerPhone)).toHaveLength(1);
    expect(await mock.received(tomPhone)).toEqual([]);
  });

  it("is off when the team sets 0 hours", async () => {
    const manager = await newManager(server);
    const employee = await newEmployee(server, manager);
    await commit(server, manager, [
      { kind: "set", path: teamSettingsPath(manager.uid), data: { remindAfterHours: 0 } },
    ]);
    const phone = await registerDevice(server, mock, employee);
    await clockIn(server, employee, "shift-x", 30);
    await sleep(2500);
    expect(await mock.received(phone)).toEqual([]);
  });
});
