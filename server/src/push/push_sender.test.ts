/*
 * Tests which addresses push messages may go to, and how PushSender reacts to a push service's
 * answers. A local HTTP server plays the push service and takes its statuses from `script`, while
 * subscriptions and sessions live in a real SQLite engine in a temporary directory. Each delivery
 * test registers a device, sends one message, waits for the sender to go idle, and then compares
 * the requests counted, the subscriptions left and the warnings logged.
 */
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import webPush from "web-push";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Sessions } from "../accounts";
import { SqliteEngine } from "../store";
import { reachableAddress } from "./push_endpoint";
import { PushSender } from "./push_sender";

describe("reachableAddress", () => {
  it.each([
    ["8.8.8.8", false, true],
    ["2001:4860:4860::8888", false, true],
    ["127.0.0.1", false, false],
    ["127.0.0.1", true, true],
    ["::1", true, true],
    ["::ffff:127.0.0.1", false, false],
    ["::ffff:10.0.0.1", true, false],
    ["10.20.30.40", true, false],
    ["172.20.0.1", false, false],
    ["192.168.1.1", false, false],
    ["169.254.169.254", false, false],
    ["100.64.0.1", false, false],
    ["fd00::1", false, false],
    ["fe80::1", false, false],
    ["224.0.0.1", false, false],
    ["0.0.0.0", false, false],
    ["not an address", false, false],
  ])("%s (loopback allowed: %s) → %s", (address, allowLoopback, expected) => {
    expect(reachableAddress(address, allowLoopback)).toBe(expected);
  });
});

/** A push service that answers each request with the next status of a script. */
let service: Server;
/**
 * Consumed from the front, one entry per request; once it is empty the service answers 201.
 */
let script: { status: number; headers?: Record<string, string> }[] = [];
let requests = 0;
let serviceUrl: string;
let dataDir: string;
let engine: SqliteEngine;
let sessions: Sessions;
const warnings: string[] = [];

beforeAll(async () => {
  service = createServer((request, response) => {
    request.resume();
    requests++;
    const next = script.shift() ?? { status: 201 };
    response.writeHead(next.status, next.headers).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-sender-"));
  engine = new SqliteEngine({ dataDir });
  await engine.open([]);
  sessions = new Sessions(engine, { idleMs: 1e12, maxMs: 1e12 });
});

afterAll(async () => {
  service.close();
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Three delays allow four attempts in all, the first and three retries, and 5 ms each keeps the
 * tests quick. Every test needs its own sender, because a closed one ignores further sends.
 */
function newSender(sessionsOf = sessions): PushSender {
  return new PushSender({
    engine,
    sessions: sessionsOf,
    keys: webPush.generateVAPIDKeys(),
    contact: "mailto:ops@example.com",
    allowLoopback: true,
    log: {
      warn: (message) => warnings.push(message),
      error: (error) => warnings.push(String(error)),
    },
    retryDelaysMs: [5, 5, 5],
  });
}

/**
 * Writes a subscription straight to the store, as `parseSubscription` would refuse nothing here
 * but a route would need a running app. The key pair and the 16-byte secret are real, since the
 * sender encrypts the message with them, and the session hash comes from a live session, without
 * which the sender would drop the device.
 */
async function device(uid: string): Promise<string> {
  const token = await sessions.create(uid);
  const { tokenHash } = await sessions.verify(token);
  const endpoint = `${serviceUrl}/push/${randomBytes(6).toString("hex")}`;
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  await engine.transaction((tx) =>
    tx.putPushSubscription(
      {
        endpoint,
        uid,
        sessionHash: tokenHash,
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
        createdAt: Date.now(),
      },
      20,
    ),
  );
  return endpoint;
}

const endpointsOf = async (uid: string) =>
  (await engine.read((r) => r.pushSubscriptionsOf(uid))).value.map((s) => s.endpoint);

describe("PushSender", () => {
  beforeEach(() => {
    requests = 0;
    warnings.length = 0;
  });

  // After the name come the statuses served, then the expected requests, subscriptions kept and
  // warnings. Four 503s use up the first attempt and all three retries, so the message is given up
  // with one warning, but the subscription stays.
  it.each([
    ["delivered at once", [201], 1, 1, 0],
    ["tried again after server errors", [503, 500, 201], 3, 1, 0],
    ["tried again when asked to wait", [429, 201], 2, 1, 0],
    ["given up after a few attempts", [503, 503, 503, 503], 4, 1, 1],
    ["not tried again when refused", [400], 1, 1, 1],
    ["removed when the service no longer knows it", [410], 1, 0, 0],
    ["removed when not found", [404], 1, 0, 0],
  ])("a message is %s", async (_name, statuses, attempts, kept, warned) => {
    // The engine is shared by all tests, so a fresh uid keeps their subscriptions apart.
    const uid = `u${Math.random()}`;
    await device(uid);
    script = statuses.map((status) =>
      status === 429 ? { status, headers: { "retry-after": "0" } } : { status },
    );
    const sender = newSender();
    sender.send(
      uid,
      { title: "t", body: "b", url: "/", tag: "x" },
      { ttlSeconds: 60, urgency: "high" },
    );
    // Must come before `close`, which clears waiting messages and retry timers and would cut the
    // retries short.
    await sender.idle();
    await sender.close();
    expect(requests).toBe(attempts);
    expect(await endpointsOf(uid)).toHaveLength(kept);
    expect(warnings.filter((w) => !w.includes("could not be reached"))).toHaveLength(warned);
    // An endpoint's path is a capability: only its origin may be logged.
    expect(warnings.join("\n")).not.toContain("/push/");
  });

  it("sends nothing to a device whose session has ended, and forgets it", async () => {
    const uid = `u${Math.random()}`;
    await device(uid);
    // This second Sessions reads the same engine, but its negative limits make the session created
    // by `device` count as ended.
    const sender = newSender(new Sessions(engine, { idleMs: -1, maxMs: -1 }));
    sender.send(
      uid,
      { title: "t", body: "b", url: "/", tag: "x" },
      { ttlSeconds: 60, urgency: "high" },
    );
    await sender.idle();
    await sender.close();
    expect(requests).toBe(0);
    expect(await endpointsOf(uid)).toEqual([]);
  });
});
