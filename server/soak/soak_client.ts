/*
 * Opens a WebSocket, signs in, subscribes to its targets and files each version from a snap
 * message under the document's path. open waits for the connection before it constructs the
 * client, because the constructor sends at once. Callers await ready before they write, then use
 * watches and saw to compare what was due with what came.
 */
import type { LiveTarget, ServerMessage, WireDoc } from "@kelvora/wire";
import WebSocket from "ws";

/** One live client of the soak: it subscribes once and records every version it is shown. */
export class SoakClient {
  closed = false;
  readonly ready: Promise<void>;
  /** Document versions seen, by path. */
  private readonly seen = new Map<string, Set<number>>();
  private readonly watched = new Set<string>();

  private constructor(
    private readonly ws: WebSocket,
    token: string,
    targets: LiveTarget[],
  ) {
    for (const target of targets) {
      // A query is remembered by its parent collection; its where filter is not kept, so watches
      // answers for every document directly in that collection.
      this.watched.add("doc" in target ? target.doc : target.query.parent);
    }
    let subscribed = 0;
    this.ready = new Promise((resolve, reject) => {
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as ServerMessage;
        if (message.t === "snap") this.record(message.docs);
        // The count rises only on subbed messages, so with nine targets ready resolves at the
        // ninth. An empty list would never resolve.
        if (message.t === "subbed" && ++subscribed === targets.length) resolve();
        if (message.t === "suberr" || message.t === "error")
          reject(new Error(JSON.stringify(message)));
      });
    });
    ws.on("close", () => {
      this.closed = true;
    });
    ws.send(JSON.stringify({ t: "auth", token }));
    targets.forEach((target, i) => ws.send(JSON.stringify({ t: "sub", id: i + 1, target })));
  }

  static async open(base: string, token: string, targets: LiveTarget[]): Promise<SoakClient> {
    // Only the leading http is replaced, so https turns into wss.
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new SoakClient(ws, token, targets);
  }

  private record(docs: WireDoc[]): void {
    for (const doc of docs) {
      let versions = this.seen.get(doc.path);
      if (!versions) this.seen.set(doc.path, (versions = new Set()));
      versions.add(doc.version);
    }
  }

  /** Whether the client watches the document at `path`, directly or through its collection. */
  watches(path: string): boolean {
    // Cutting at the last slash turns users/u/tasks/shift into users/u/tasks, the form a query
    // target is stored in.
    return this.watched.has(path) || this.watched.has(path.slice(0, path.lastIndexOf("/")));
  }

  saw(path: string, version: number): boolean {
    return this.seen.get(path)?.has(version) ?? false;
  }

  close(): void {
    this.ws.close();
  }
}
