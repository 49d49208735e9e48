import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import path from "node:path";
import type { PushPayload, PushSubscriptionJson } from "@kelvora/wire";

const require = createRequire(import.meta.url);
const MOCK_MAIN = path.join(
  path.dirname(require.resolve("web-push-testing/package.json")),
  "src/bin/server.js",
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface MockSubscription {
  subscription: PushSubscriptionJson;
  clientHash: string;
}

/**
 * web-push-testing, a mock push service in a process of its own: it hands out subscriptions,
 * checks each message's VAPID signature and keeps what it decrypts.
 */
export class MockPushService {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<MockPushService> {
    for (let tries = 0; ; tries++) {
      const port = await freePort();
      const child = spawn(process.execPath, [MOCK_MAIN, String(port)], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      const started = await new Promise<boolean>((resolve) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("Server running")) resolve(true);
        });
        child.once("exit", () => resolve(false));
      });
      // The port was taken between the probe and the start: another one.
      if (started) return new MockPushService(child, `http://localhost:${port}`);
      if (tries >= 3) throw new Error("web-push-testing did not start");
    }
  }

  private async post<T>(route: string, body: unknown): Promise<T> {
    const response = await fetch(this.url + route, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text}`);
    return (text && text !== "OK" ? JSON.parse(text) : null) as T;
  }

  /** A browser's subscription for the server's key. */
  async subscribe(publicKey: string): Promise<MockSubscription> {
    const { data } = await this.post<{
      data: { endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string };
    }>("/subscribe", { userVisibleOnly: "true", applicationServerKey: publicKey });
    return {
      subscription: { endpoint: data.endpoint, keys: data.keys },
      clientHash: data.clientHash,
    };
  }

  /** Every message the subscription received, decrypted, oldest first. */
  async received(clientHash: string): Promise<PushPayload[]> {
    const { data } = await this.post<{ data: { messages: string[] } }>("/get-notifications", {
      clientHash,
    });
    return data.messages.map((text) => JSON.parse(text) as PushPayload);
  }

  /** From now on the service answers 410 for this subscription, as for an unsubscribed browser. */
  async expire(clientHash: string): Promise<void> {
    await this.post(`/expire-subscription/${clientHash}`, {});
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.kill();
    });
  }
}
