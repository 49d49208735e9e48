/*
 * Keeps the messages of a WebSocket connection in order of arrival and lets tests wait for the one
 * they want. The socket handlers append to `messages` or set `closed`, then wake the waiting
 * calls, and `next` looks through the list again each time. Nothing is removed from the list, so
 * an index taken from its length stays a valid starting point, and several calls can find the same
 * message.
 */
import type { ServerMessage } from "@kelvora/wire";
import WebSocket from "ws";
import type { RunningServer } from "../src";

/** A raw live connection that records what the server sends. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  closed = false;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      this.wake();
    });
    ws.on("close", () => {
      this.closed = true;
      this.wake();
    });
  }

  static async open(server: RunningServer, token?: string | null): Promise<LiveClient> {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new LiveClient(ws);
    if (token !== undefined) {
      client.send({ t: "auth", token });
      await client.next((m) => m.t === "ready");
    }
    return client;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  private wake(): void {
    // The list is swapped out first, so each waiter is called once; a `next` that still finds no
    // match adds itself to the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** The first message from `from` on that matches, waiting for it if need be. */
  async next<T = ServerMessage>(
    match: (m: ServerMessage) => boolean,
    from = 0,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found as unknown as T;
      // Checked after the search, so a message that came before the close is still returned.
      if (this.closed) throw new Error("the socket closed");
      // Being woken does not renew the time: after 1200 ms, a wait of 5000 ms has 3800 ms left.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Subscribes and answers the target number and the first snapshot's documents. */
  async subscribe(
    id: number,
    target: unknown,
  ): Promise<{ target: number; docs: { path: string }[] }> {
    // Taken before sending, so neither answer can be missed and an older snapshot of the same
    // target is skipped. A `suberr` matches neither wait, so a refused subscription ends in an
    // error thrown by `next`.
    const from = this.messages.length;
    this.send({ t: "sub", id, target });
    const subbed = await this.next<{ t: "subbed"; id: number; target: number }>(
      (m) => m.t === "subbed" && m.id === id,
      from,
    );
    const snap = await this.next<{ t: "snap"; docs: { path: string }[] }>(
      (m) => m.t === "snap" && m.target === subbed.target,
      from,
    );
    return { target: subbed.target, docs: snap.docs };
  }

  close(): void {
    this.ws.close();
  }
}
