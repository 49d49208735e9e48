/*
 * Times chat messages from the sending of the write to a notification's arrival at a push service,
 * and compares the write's own answer with and without a device to notify. benchPush sets up a
 * local HTTP server as the push service and two pairs of manager and employee, of which one is
 * subscribed. Messages then go one at a time, and arrivals are matched to them purely by order
 * through the `arrived` queue.
 */
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { performance } from "node:perf_hooks";
import { managerRecord } from "../test/helpers";
import { post } from "./bench_process";
import { newManager } from "./bench_http";

export const MESSAGES = 200;

/** A push service on loopback that notes when each message arrives (and answers 201). */
function pushService(): Promise<{ server: Server; url: string; arrived: (() => void)[] }> {
  const arrived: (() => void)[] = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      // Takes the oldest waiter off the queue; a request nobody waits for is still answered 201.
      // Matching by order holds only while one message is under way at a time.
      arrived.shift()?.();
      response.writeHead(201).end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${port}`, arrived });
    }),
  );
}

/** An employee of a fresh manager; each subscribed device is a real P-256 key pair. */
async function pair(base: string) {
  const manager = await newManager(base);
  const email = `bench-e-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const { user } = await post<{ user: { uid: string } }>(
    base,
    "/v1/accounts",
    { email, password: "bench password", signIn: false },
    manager.token,
  );
  const { token } = await post<{ token: string }>(base, "/v1/sessions", {
    email,
    password: "bench password",
  });
  // The later keys win over managerRecord's, turning the record into that of an employee who
  // belongs to this manager.
  const data = {
    ...managerRecord({ uid: user.uid, email, token }),
    isAdmin: false,
    adminUid: manager.uid,
    name: "Employee",
  };
  await post(
    base,
    "/v1/commit",
    { clientId: "setup", mutations: [{ id: 1, kind: "set", path: `users/${user.uid}`, data }] },
    manager.token,
  );
  return { manager, employee: { uid: user.uid, token } };
}

async function subscribe(base: string, token: string, endpoint: string): Promise<void> {
  // The subscription carries a valid P-256 public key and a 16-byte secret, as Web Push requires.
  // The private key is dropped, since the local push service never decrypts a message.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const response = await fetch(`${base}/v1/push/subscriptions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({
      endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    }),
  });
  if (response.status !== 204) throw new Error(`subscribing answered ${response.status}`);
}

export interface PushTimes {
  /** From sending the message's write to the push service receiving the notification. */
  toPushService: number[];
  /** The same writes' own answers: with the receiver subscribed, and with nobody to notify. */
  writeNotified: number[];
  writeAlone: number[];
}

/**
 * One message at a time from a manager to an employee (the receiver's copy, which is what
 * notifies), against a server started with loopback endpoints allowed.
 */
export async function benchPush(base: string): Promise<PushTimes> {
  const service = await pushService();
  try {
    const notified = await pair(base);
    const alone = await pair(base);
    await subscribe(
      base,
      notified.employee.token,
      `${service.url}/push/${randomBytes(8).toString("hex")}`,
    );
    const times: PushTimes = { toPushService: [], writeNotified: [], writeAlone: [] };
    let id = 1;
    const send = async (to: typeof notified, record: number[]) => {
      const { manager, employee } = to;
      const message = {
        text: "Can you open the shop tomorrow?",
        type: "text",
        timestamp: { $ts: [Math.floor(Date.now() / 1000), 0] },
        senderId: manager.uid,
        receiverId: employee.uid,
        sent: false,
      };
      // The path is built before `id++` below, so document m1 goes with mutation id 1. The counter
      // is shared by both pairs: notified writes take odd ids and the others even ones.
      const path = `users/${employee.uid}/messages/${manager.uid}/textMessages/m${id}`;
      const started = performance.now();
      await post(
        base,
        "/v1/commit",
        { clientId: "bench", mutations: [{ id: id++, kind: "set", path, data: message }] },
        manager.token,
      );
      record.push(performance.now() - started);
      return started;
    };
    for (let i = 0; i < MESSAGES; i++) {
      // The waiter is queued before the write is sent, because the notification may arrive before
      // the write's answer does; `started` is known only afterwards, so the difference is taken
      // then.
      const arrival = new Promise<number>((resolve) =>
        service.arrived.push(() => resolve(performance.now())),
      );
      const started = await send(notified, times.writeNotified);
      times.toPushService.push((await arrival) - started);
      await send(alone, times.writeAlone);
    }
    for (const list of Object.values(times)) list.sort((a: number, b: number) => a - b);
    return times;
  } finally {
    service.server.close();
  }
}
