import {
  type ClientMessage,
  KelvoraError,
  type LiveTarget,
  type ServerMessage,
  type WireDoc,
} from "@kelvora/wire";
import { Backoff } from "./backoff";
import { messageText, type SocketFactory, type SocketLike } from "./web_socket";

export interface LiveHandlers {
  onSnap(seq: number, docs: WireDoc[]): void;
  onError(error: KelvoraError): void;
}

export interface LiveConnectionOptions {
  url: string;
  token: () => string | null;
  socketFactory: () => Promise<SocketFactory>;
  /** Called on every change of the connection's state. */
  onState: (state: LiveState) => void;
  /** A failure of the socket as a whole, such as a revoked token. */
  onServerError: (error: KelvoraError) => void;
  timing: LiveTiming;
  backoff?: Backoff;
}

export interface LiveTiming {
  /** From opening a socket to the server's "ready"; longer and the attempt has failed. */
  connectTimeoutMs: number;
  /** A socket silent this long is asked for a "pong"... */
  pingAfterMs: number;
  /** ...and counts as lost when none comes within this. */
  pongTimeoutMs: number;
}

/**
 * "online" once the server said "ready"; "connecting" while a first attempt is under way (a
 * read may still reach the server); "offline" after an attempt failed or the network was
 * switched off, until the next success.
 */
export type LiveState = "online" | "connecting" | "offline";

interface Subscription {
  target: LiveTarget;
  handlers: LiveHandlers;
}

const OPEN = 1;

/**
 * One WebSocket for every live subscription of a client. Reconnects by itself with backoff and
 * resubscribes everything, so each listener gets the current result again after a drop.
 */
export class LiveConnection {
  private socket: SocketLike | null = null;
  private ready = false;
  private failed = false;
  private lastState: LiveState = "offline";
  /**
   * "auth" messages the server has not answered with "ready" yet. While there are any, what it
   * sends was meant for an earlier identity and is dropped; the last "ready" counts.
   */
  private authsInFlight = 0;
  /** The identity changed on the open socket: every subscription is asked again at its "ready". */
  private resubscribe = false;
  /** "auth" went out on the current socket: subscriptions may follow it at once. */
  private authSent = false;
  private closed = false;
  private enabled = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The handshake's bound, then the check for silence. */
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = 0;
  private pingSentAt: number | null = null;
  private nextId = 1;
  private readonly subs = new Map<number, Subscription>();
  /** Server target number → subscription ids on the current socket. */
  private readonly targets = new Map<number, Set<number>>();
  private readonly backoff: Backoff;

  constructor(private readonly options: LiveConnectionOptions) {
    this.backoff = options.backoff ?? new Backoff();
  }

  get online(): boolean {
    return this.ready;
  }

  get state(): LiveState {
    if (this.ready) return "online";
    return this.closed || !this.enabled || this.failed ? "offline" : "connecting";
  }

  /** The session changed: tell the server on the open socket, keeping every subscription. */
  reauth(): void {
    if (this.socket && this.socket.readyState === OPEN) {
      this.resubscribe = true;
      this.sendAuth();
    }
  }

  start(): void {
    void this.connect();
  }

  subscribe(target: LiveTarget, handlers: LiveHandlers): number {
    const id = this.nextId++;
    this.subs.set(id, { target, handlers });
    if (this.authSent) this.send({ t: "sub", id, target });
    return id;
  }

  unsubscribe(id: number): void {
    if (!this.subs.delete(id)) return;
    for (const ids of this.targets.values()) ids.delete(id);
    if (this.authSent) this.send({ t: "unsub", id });
  }

  /** Something else failed to reach the server: asks the socket at once whether it still lives. */
  probe(): void {
    if (this.ready && this.pingSentAt === null) this.ping();
  }

  /** Drops the socket and connects again at once (the session changed). */
  restart(): void {
    this.backoff.reset();
    this.drop();
    this.failed = false;
    if (!this.closed && this.enabled) void this.connect();
  }

  /** Switches the network off or on, as if the device lost its connection. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    if (enabled) this.restart();
    else this.drop();
    this.emitState();
  }

  close(): void {
    this.closed = true;
    this.drop();
    this.subs.clear();
  }

  private async connect(): Promise<void> {
    if (this.closed || !this.enabled || this.socket) return;
    clearTimeout(this.timer);
    const factory = await this.options.socketFactory();
    if (this.closed || !this.enabled || this.socket) return;
    const url = this.options.url.replace(/^http/, "ws").replace(/\/+$/, "") + "/v1/live";
    let socket: SocketLike;
    try {
      socket = factory(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.watch(this.options.timing.connectTimeoutMs, () => this.lose(socket));
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // The server reads its messages in order, so the subscriptions need not wait for "ready":
      // a first result comes one round trip sooner.
      this.sendAuth();
      for (const [id, sub] of this.subs) this.send({ t: "sub", id, target: sub.target });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(messageText(event.data));
    };
    socket.onerror = () => {
      // A close event always follows; reconnecting is handled there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failed = true;
      this.setReady(false);
      this.scheduleReconnect();
    };
    this.emitState();
  }

  /** A socket that never finished its handshake or went silent: given up, as if it had closed. */
  private lose(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.failed = true;
    this.drop();
    this.scheduleReconnect();
  }

  private watch(delayMs: number, then: () => void): void {
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(then, delayMs);
  }

  /** While ready: a ping once the socket has been silent for a while, and a bound on its pong. */
  private watchSilence(): void {
    const { pingAfterMs } = this.options.timing;
    const quietFor = Date.now() - this.lastHeard;
    this.watch(Math.max(0, pingAfterMs - quietFor), () => {
      if (Date.now() - this.lastHeard >= pingAfterMs) this.ping();
      else this.watchSilence();
    });
  }

  private ping(): void {
    const socket = this.socket;
    if (!socket) return;
    this.pingSentAt = Date.now();
    this.watch(this.options.timing.pongTimeoutMs, () => this.lose(socket));
    this.send({ t: "ping" });
  }

  private drop(): void {
    clearTimeout(this.timer);
    clearTimeout(this.watchdog);
    this.pingSentAt = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened can throw in some environments; it is gone either way.
      }
    }
    this.setReady(false);
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.enabled) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.connect(), this.backoff.next());
  }

  private setReady(ready: boolean): void {
    if (!ready) {
      this.targets.clear();
      this.authsInFlight = 0;
      this.resubscribe = false;
      this.authSent = false;
    }
    this.ready = ready;
    if (ready) this.failed = false;
    this.emitState();
  }

  private emitState(): void {
    const state = this.state;
    if (state === this.lastState) return;
    this.lastState = state;
    this.options.onState(state);
  }

  private sendAuth(): void {
    this.send({ t: "auth", token: this.options.token() });
    this.authsInFlight++;
    this.authSent = true;
  }

  private send(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    this.lastHeard = Date.now();
    if (this.ready && this.pingSentAt !== null) {
      // Anything heard answers the ping.
      this.pingSentAt = null;
      this.watchSilence();
    }
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "ready": {
        this.authsInFlight = Math.max(0, this.authsInFlight - 1);
        if (this.authsInFlight > 0) break;
        const resend = this.resubscribe;
        this.resubscribe = false;
        this.backoff.reset();
        if (resend)
          for (const [id, sub] of this.subs) this.send({ t: "sub", id, target: sub.target });
        this.setReady(true);
        this.watchSilence();
        break;
      }
      case "subbed": {
        if (!this.subs.has(message.id)) break;
        let ids = this.targets.get(message.target);
        if (!ids) this.targets.set(message.target, (ids = new Set()));
        ids.add(message.id);
        break;
      }
      case "snap":
        if (this.authsInFlight > 0) break;
        for (const id of this.targets.get(message.target) ?? []) {
          this.subs.get(id)?.handlers.onSnap(message.seq, message.docs);
        }
        break;
      case "suberr": {
        const sub = this.subs.get(message.id);
        // Refused under an earlier identity: it is asked again under the new one.
        if (!sub || this.authsInFlight > 0) break;
        this.subs.delete(message.id);
        for (const ids of this.targets.values()) ids.delete(message.id);
        sub.handlers.onError(KelvoraError.fromWire(message.error));
        break;
      }
      case "error":
        this.options.onServerError(KelvoraError.fromWire(message.error));
        break;
      case "pong":
        break;
    }
  }
}
