/*
 * Drives LiveConnection with scripted sockets and fake timers, so its time limits are tested
 * without a network or real waiting. connection() starts a client, passes what it sends to the
 * case's answer function, and collects the sockets opened and the states reported. Sockets are
 * made and opened in microtasks, so a case must advance the clock, if only by 0 ms, before
 * anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientMessage, ServerMessage } from "@kelvora/wire";
import { Backoff } from "./backoff";
import { LiveConnection, type LiveState } from "./live_connection";
import type { SocketLike } from "./web_socket";

/** A socket the test plays the server for: it opens at once and answers as the case says. */
class ScriptedSocket implements SocketLike {
  readyState = 0;
  closed = false;
  readonly sent: ClientMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(private readonly answer: (message: ClientMessage, socket: ScriptedSocket) => void) {
    // Opening is put off so that the client can set onopen after the factory returns; during
    // construction the event would find no handler.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const message = JSON.parse(data) as ClientMessage;
    this.sent.push(message);
    // The answer runs inside send, so an immediate reply reaches the client before its sending
    // code goes on. A case that needs replies later has to queue them.
    this.answer(message, this);
  }

  say(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * No close event is raised, so the client has to treat the socket as lost by itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
}

const timing = { connectTimeoutMs: 1000, pingAfterMs: 5000, pongTimeoutMs: 1000 };

function connection(answer: (message: ClientMessage, socket: ScriptedSocket) => void) {
  const sockets: ScriptedSocket[] = [];
  const states: LiveState[] = [];
  const live = new LiveConnection({
    url: "http://127.0.0.1:1",
    token: () => "t",
    socketFactory: async () => () => {
      const socket = new ScriptedSocket(answer);
      sockets.push(socket);
      return socket;
    },
    // The client starts out as "offline" and reports changes alone, so before close() an "offline"
    // in this list means a failed attempt or a lost socket.
    onState: (state) => states.push(state),
    onServerError: () => undefined,
    timing,
    // The next attempt within 10 ms, so each case sees it in its own time.
    backoff: new Backoff(10, 10),
  });
  live.start();
  return { live, sockets, states };
}

const ready = (message: ClientMessage, socket: ScriptedSocket) => {
  if (message.t === "auth") socket.say({ t: "ready", uid: "u" });
};

// This replaces Date as well, which the client uses to measure silence.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("LiveConnection on a server that stops answering", () => {
  it.each([
    {
      case: "a handshake never answered is given up after its bound",
      answer: () => undefined,
      wait: timing.connectTimeoutMs + 5,
      lost: true,
    },
    {
      case: "a socket silent after ready is pinged, and lost without a pong",
      answer: ready,
      wait: timing.pingAfterMs + timing.pongTimeoutMs + 5,
      lost: true,
    },
    {
      case: "a socket that answers its ping stays",
      answer: (message: ClientMessage, socket: ScriptedSocket) => {
        ready(message, socket);
        // The pong arrives while the ping is still being sent. The client has set its pong limit
        // by then, so the reply replaces that limit with the next silence check.
        if (message.t === "ping") socket.say({ t: "pong" });
      },
      wait: 3 * timing.pingAfterMs,
      lost: false,
    },
  ])("$case", async ({ answer, wait, lost }) => {
    const { live, sockets, states } = connection(answer);
    // The socket silent after "ready" is pinged at 5000 ms and given up at 6000, so the check at
    // 6005 falls just past the limit.
    await vi.advanceTimersByTimeAsync(wait);
    expect(sockets[0]!.closed).toBe(lost);
    // A lost socket counts the client offline and is opened again after the backoff.
    expect(states.includes("offline")).toBe(lost);
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets.length > 1).toBe(lost);
    live.close();
  });

  it("drops what subscriptions sent ahead of a changed identity brought, and asks them again", async () => {
    // The server's answers are held until the test lets them through, in order.
    const held: (() => void)[] = [];
    const { live, sockets } = connection((message, socket) => {
      const reply = (answer: ServerMessage) => held.push(() => socket.say(answer));
      if (message.t === "auth") reply({ t: "ready", uid: message.token });
      if (message.t !== "sub") return;
      // Worked out when the subscription is sent, not when the reply is let through: one "auth" so
      // far means the first identity, two mean the changed one.
      const token = socket.sent.filter((m) => m.t === "auth").length === 1 ? "old" : "new";
      reply({ t: "subbed", id: message.id, target: message.id });
      reply({
        t: "snap",
        target: message.id,
        seq: 1,
        docs: [{ path: "a/b", data: { token }, version: 1 }],
      });
    });
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    live.subscribe(
      { doc: "a/b" },
      {
        onSnap: (_, docs) => seen.push(docs[0]?.data.token),
        onError: (error) => errors.push(error),
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    // Two "auth" messages are now unanswered. The first "ready" leaves one open, so the "old"
    // snapshot behind it is dropped; the second makes the client subscribe again.
    live.reauth();
    // Replies can queue further replies: the second "ready" brings a new "sub", whose answers join
    // the end, so the length is checked on each round.
    while (held.length > 0) held.shift()!();
    expect(sockets[0]!.sent.map((m) => m.t)).toEqual(["auth", "sub", "auth", "sub"]);
    expect(seen).toEqual(["new"]);
    expect(errors).toEqual([]);
    expect(live.state).toBe("online");
    live.close();
  });

  it("pings at once when asked to probe, and counts anything heard as the answer", async () => {
    const { live, sockets } = connection(ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.state).toBe("online");
    live.probe();
    expect(sockets[0]!.sent.at(-1)).toEqual({ t: "ping" });
    await vi.advanceTimersByTimeAsync(timing.pongTimeoutMs / 2);
    // No subscription has id 1, so the message counts merely as a sign of life. Heard at 500 ms,
    // it cancels the loss due at 1000 and moves the next ping to 5500, well after the check at
    // 1500.
    sockets[0]!.say({ t: "subbed", id: 1, target: 1 });
    await vi.advanceTimersByTimeAsync(timing.pongTimeoutMs);
    expect(live.state).toBe("online");
    expect(sockets).toHaveLength(1);
    live.close();
  });
});
