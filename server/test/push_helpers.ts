/*
 * Sets up the servers, devices, chat messages and shifts that push tests need. A store is created
 * first and servers are started on it in turn, so a later server finds what an earlier one saved.
 * Registering a device ties a mock subscription to an account's session and gives back a client
 * hash, which is later used to ask the mock service for that device's messages. Chats and shifts
 * are written through the server as the acting account. Delivery happens on its own time, so the
 * arrival of messages is polled for up to a deadline.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PushPayload } from "@kelvora/wire";
import { loadConfig, startServer, type RunningServer } from "../src";
import { DOCUMENT_INDEXES, openEngine } from "../src/store";
import { call, commit, type Account } from "./helpers";
import type { MockPushService } from "./push_service";
import { TEST_SETTINGS } from "./test_settings";
import { testStoreSettings } from "./testing";

/** What a server needs to send to the mock push service, and to look for reminders each second. */
export const PUSH_ENV = { KELVORA_PUSH_ALLOW_LOOPBACK: "1", KELVORA_REMINDER_CHECK_SECONDS: "1" };

/** One store (data folder, and a database on PostgreSQL) that servers are started on, one after another. */
export class PushTestStore {
  /**
   * A constructor cannot await the store settings, so create() gathers them and passes finished
   * values in.
   */
  private constructor(
    readonly dataDir: string,
    readonly env: Record<string, string>,
    private readonly drop: () => Promise<void>,
  ) {}

  static async create(): Promise<PushTestStore> {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-push-"));
    const store = await testStoreSettings();
    // Later spreads win: the store's own settings override TEST_SETTINGS, and PUSH_ENV overrides
    // both.
    return new PushTestStore(dataDir, { ...TEST_SETTINGS, ...store.env, ...PUSH_ENV }, store.drop);
  }

  start(): Promise<RunningServer> {
    // Port 0 lets the operating system pick a free port. The caller owns the server that comes
    // back: destroy() does not stop it, so close it first.
    return startServer({ port: 0, dataDir: this.dataDir, env: this.env });
  }

  /** The endpoints the store holds for `uid`, read beside the running server. */
  async endpointsOf(uid: string): Promise<string[]> {
    // A second engine on the same settings. dataDir comes last in the spread so that this store's
    // folder replaces whatever loadConfig put there.
    const engine = openEngine({ ...loadConfig(this.env), dataDir: this.dataDir });
    await engine.open(DOCUMENT_INDEXES);
    try {
      const { value } = await engine.read((reader) => reader.pushSubscriptionsOf(uid));
      return value.map((s) => s.endpoint);
    } finally {
      // Runs when the read throws as well, so a failed look-up does not leave this extra engine
      // open.
      await engine.close();
    }
  }

  async destroy(): Promise<void> {
    // The database goes before the folder; if dropping it fails, the folder stays. With force, a
    // folder that is already gone is no error.
    await this.drop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Registers a fresh mock subscription for the account's session; answers its client hash. */
export async function registerDevice(
  server: RunningServer,
  mock: MockPushService,
  account: Account,
): Promise<string> {
  // The mock service wants the server's public key when it makes the subscription, so the key has
  // to be fetched first.
  const key = await call<{ publicKey: string }>(server, "GET", "/v1/push/key");
  const { subscription, clientHash } = await mock.subscribe(key.body.publicKey);
  // The account's token decides whose session the subscription is stored for.
  const answer = await call(server, "POST", "/v1/push/subscriptions", subscription, account.token);
  if (answer.status !== 204) throw new Error(`registering failed: ${JSON.stringify(answer.body)}`);
  return clientHash;
}

/** A chat message as the sender's app writes it: both conversation records, both copies. */
export async function sendMessage(
  server: RunningServer,
  from: Account,
  to: Account,
  text: string,
  type = "text",
): Promise<void> {
  // Whole seconds followed by a zero part: 1700000000999 ms becomes [1700000000, 0]. Both records
  // and both copies share this one value, so the two sides agree on the time.
  const timestamp = { $ts: [Math.floor(Date.now() / 1000), 0] };
  // The unread count is a fixed value and not an increment: 0 for the sender and 1 for the
  // receiver, also after a second message. An image shows the word "image" in place of its text.
  const record = (unreadMessages: number) => ({
    unreadMessages,
    timestamp,
    lastMessage: type === "image" ? "image" : text,
    name: "",
  });
  const message = { text, type, timestamp, senderId: from.uid, receiverId: to.uid };
  // All four writes travel in one commit. Each person's data lies under their own uid and is keyed
  // by the other's, and `sent` is true in the sender's copy alone.
  const answer = await commit(server, from, [
    { kind: "set", path: `users/${from.uid}/messages/${to.uid}`, data: record(0) },
    { kind: "set", path: `users/${to.uid}/messages/${from.uid}`, data: record(1) },
    {
      kind: "set",
      path: `users/${from.uid}/messages/${to.uid}/textMessages/m${Date.now()}a`,
      data: { ...message, sent: true },
    },
    {
      kind: "set",
      path: `users/${to.uid}/messages/${from.uid}/textMessages/m${Date.now()}b`,
      data: { ...message, sent: false },
    },
  ]);
  // The answer reports on each write separately, so one refused write among the four is enough to
  // throw.
  if (!answer.body.results.every((r) => r.ok))
    throw new Error(`the message was refused: ${JSON.stringify(answer.body)}`);
}

/** An open shift clocked in `hoursAgo` hours ago, with the employee marked on shift. */
export async function clockIn(
  server: RunningServer,
  employee: Account,
  shiftId: string,
  hoursAgo: number,
): Promise<void> {
  // Fractions work too: 0.5 hours is 1,800,000 ms before now.
  const at = Date.now() - hoursAgo * 3_600_000;
  const clockInDate = { $ts: [Math.floor(at / 1000), 0] };
  const answer = await commit(server, employee, [
    {
      kind: "set",
      path: `users/${employee.uid}/tasks/${shiftId}`,
      data: { clockInDate, clockOutDate: "", checkedIn: true, checkedOut: false, isStarted: true },
    },
    { kind: "update", path: `users/${employee.uid}`, data: { isActive: true } },
  ]);
  if (!answer.body.results.every((r) => r.ok))
    throw new Error(`the clock-in was refused: ${JSON.stringify(answer.body)}`);
}

/**
 * Closes a shift that clockIn() opened under the same id. It sends the two flags only, so
 * clockOutDate is not part of the write.
 */
export async function clockOut(
  server: RunningServer,
  employee: Account,
  shiftId: string,
): Promise<void> {
  await commit(server, employee, [
    { kind: "update", path: `users/${employee.uid}/tasks/${shiftId}`, data: { checkedOut: true } },
    { kind: "update", path: `users/${employee.uid}`, data: { isActive: false } },
  ]);
}

/** Waits until the subscription has received `count` messages; answers them. */
export async function receivedAtLeast(
  mock: MockPushService,
  clientHash: string,
  count: number,
  timeoutMs = 15_000,
): Promise<PushPayload[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const messages = await mock.received(clientHash);
    // The count is checked before the deadline, so messages that are already there are returned
    // even when time is up. The whole list is returned, which may be longer than `count`.
    if (messages.length >= count) return messages;
    if (Date.now() > until) throw new Error(`${messages.length} of ${count} push messages arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
