import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientMessage, ServerMessage } from "../wire/protocol";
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
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const message = JSON.parse(data) as ClientMessage;
    this.sent.push(message);
    this.answer(message, this);
  }

  say(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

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
        if (message.t === "ping") socket.say({ t: "pong" });
      },
      wait: 3 * timing.pingAfterMs,
      lost: false,
    },
  ])("$case", async ({ answer, wait, lost }) => {
    const { live, sockets, states } = connection(answer);
    await vi.advanceTimersByTimeAsync(wait);
    expect(sockets[0]!.closed).toBe(lost);
    // A lost socket counts the client offline and is opened again after the backoff.
    expect(states.includes("offline")).toBe(lost);
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets.length > 1).toBe(lost);
    live.close();
  });

  it("pings at once when asked to probe, and counts anything heard as the answer", async () => {
    const { live, sockets } = connection(ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.state).toBe("online");
    live.probe();
    expect(sockets[0]!.sent.at(-1)).toEqual({ t: "ping" });
    await vi.advanceTimersByTimeAsync(timing.pongTimeoutMs / 2);
    sockets[0]!.say({ t: "subbed", id: 1, target: 1 });
    await vi.advanceTimersByTimeAsync(timing.pongTimeoutMs);
    expect(live.state).toBe("online");
    expect(sockets).toHaveLength(1);
    live.close();
  });
});
