import type { PushPayload } from "@kelvora/wire";
import webPush from "web-push";
import type { Sessions } from "../accounts";
import type { PushSubscriptionRecord, StorageEngine } from "../store/storage_engine";
import { PushTransport } from "./push_request";
import type { VapidKeys } from "./vapid_keys";

export interface PushLog {
  warn(message: string): void;
  error(error: unknown, message: string): void;
}

export interface SendOptions {
  /** How long the push service keeps the message for a device that is offline. */
  ttlSeconds: number;
  urgency: "normal" | "high";
}

export interface PushSenderOptions {
  engine: StorageEngine;
  sessions: Sessions;
  keys: VapidKeys;
  /** A mailto: or https: address the push services can reach the operator at. */
  contact: string;
  allowLoopback: boolean;
  log: PushLog;
  /** Waits before each further attempt after a failure the service may recover from. */
  retryDelaysMs?: number[];
  timeoutMs?: number;
  /** Push requests in flight at once. */
  concurrency?: number;
}

interface Delivery {
  subscription: PushSubscriptionRecord;
  body: string;
  options: SendOptions;
  /** Attempts made so far. */
  attempts: number;
}

const DEFAULT_RETRY_DELAYS_MS = [2_000, 15_000, 60_000];
// Beyond this many waiting, a storm of messages is cut rather than kept in memory.
const MAX_WAITING = 10_000;
// A service asking for a longer pause gets the message dropped instead.
const MAX_RETRY_AFTER_MS = 10 * 60_000;

/** The push service's origin only: an endpoint's path is a capability for that browser. */
function originOf(endpoint: string): string {
  return new URL(endpoint).origin;
}

/**
 * Sends notifications to an account's browsers through their push services, off the caller's
 * path: `send` returns at once. A subscription the service no longer knows (404, 410) is
 * removed; failures it may recover from (network, 429, 5xx) are tried again after a while.
 */
export class PushSender {
  private readonly transport: PushTransport;
  private readonly retryDelays: number[];
  private readonly concurrency: number;
  private readonly waiting: Delivery[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  /** Reads of subscriptions not yet done. */
  private reading = 0;

  constructor(private readonly options: PushSenderOptions) {
    this.transport = new PushTransport(options.allowLoopback, options.timeoutMs ?? 10_000);
    this.retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.concurrency = options.concurrency ?? 8;
  }

  get closed(): boolean {
    return this.stopped;
  }

  /** Sends `payload` to every browser `uid` registered; never throws, never waits for delivery. */
  send(uid: string, payload: PushPayload, options: SendOptions): void {
    if (this.stopped) return;
    this.reading++;
    this.devicesOf(uid)
      .then((subscriptions) => {
        const body = JSON.stringify(payload);
        for (const subscription of subscriptions)
          this.enqueue({ subscription, body, options, attempts: 0 });
      })
      .catch((error: unknown) => this.options.log.error(error, "reading push subscriptions failed"))
      .finally(() => {
        this.reading--;
        this.checkIdle();
      });
  }

  /** Resolves once nothing is being read, sent or waiting to be sent (retries included). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.length = 0;
    this.transport.close();
    await Promise.allSettled([...this.inFlight]);
    this.checkIdle();
  }

  /** The subscriptions whose session still holds; the others go. */
  private async devicesOf(uid: string): Promise<PushSubscriptionRecord[]> {
    const { engine, sessions } = this.options;
    const { value } = await engine.read((reader) => reader.pushSubscriptionsOf(uid));
    const live: PushSubscriptionRecord[] = [];
    for (const subscription of value) {
      if (await sessions.holds(subscription.sessionHash)) live.push(subscription);
      else await this.remove(subscription);
    }
    return live;
  }

  private enqueue(delivery: Delivery): void {
    if (this.stopped) return;
    if (this.inFlight.size < this.concurrency) return this.start(delivery);
    if (this.waiting.length >= MAX_WAITING) {
      this.options.log.warn("Too many push messages are waiting: one was dropped.");
      return;
    }
    this.waiting.push(delivery);
  }

  private start(delivery: Delivery): void {
    const running = this.attempt(delivery).finally(() => {
      this.inFlight.delete(running);
      const next = this.waiting.shift();
      if (next) this.start(next);
      this.checkIdle();
    });
    this.inFlight.add(running);
  }

  private async attempt(delivery: Delivery): Promise<void> {
    const { subscription, body, options } = delivery;
    delivery.attempts++;
    const { keys, contact, log } = this.options;
    let retryAfterMs: number | null = null;
    try {
      const request = webPush.generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        body,
        {
          vapidDetails: {
            subject: contact,
            publicKey: keys.publicKey,
            privateKey: keys.privateKey,
          },
          TTL: options.ttlSeconds,
          urgency: options.urgency,
        },
      );
      const answer = await this.transport.send(request);
      if (answer.status >= 200 && answer.status < 300) return;
      if (answer.status === 404 || answer.status === 410) {
        await this.remove(subscription);
        return;
      }
      if (answer.status !== 429 && answer.status < 500) {
        log.warn(
          `The push service ${originOf(subscription.endpoint)} refused a message (${answer.status}).`,
        );
        return;
      }
      retryAfterMs = answer.retryAfterMs;
    } catch (error) {
      if (this.stopped) return;
      if ((error as { code?: string }).code === "EPUSHADDRESS") {
        await this.remove(subscription);
        return;
      }
      log.warn(
        `The push service ${originOf(subscription.endpoint)} could not be reached: ${(error as Error).message}`,
      );
    }
    this.retryLater(delivery, retryAfterMs);
  }

  private retryLater(delivery: Delivery, retryAfterMs: number | null): void {
    if (this.stopped) return;
    const delay = this.retryDelays[delivery.attempts - 1];
    if (delay === undefined || (retryAfterMs ?? 0) > MAX_RETRY_AFTER_MS) {
      this.options.log.warn(
        `A push message to ${originOf(delivery.subscription.endpoint)} was given up after ${delivery.attempts} attempts.`,
      );
      return;
    }
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.enqueue(delivery);
        this.checkIdle();
      },
      Math.max(delay, retryAfterMs ?? 0),
    );
    timer.unref();
    this.timers.add(timer);
  }

  private async remove(subscription: PushSubscriptionRecord): Promise<void> {
    await this.options.engine
      .transaction((tx) => tx.deletePushSubscription(subscription.endpoint, subscription.uid))
      .catch((error: unknown) =>
        this.options.log.error(error, "removing a push subscription failed"),
      );
  }

  private isIdle(): boolean {
    return (
      this.reading === 0 &&
      this.inFlight.size === 0 &&
      this.waiting.length === 0 &&
      this.timers.size === 0
    );
  }

  private checkIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
