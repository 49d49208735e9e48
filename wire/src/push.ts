import type { ValueMap } from "./values";

/** `GET /v1/push/key`: the server's VAPID public key, base64url, for `PushManager.subscribe`. */
export interface PushKeyResponse {
  publicKey: string;
}

/** A browser's `PushSubscription.toJSON()`, as `POST /v1/push/subscriptions` takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where tapping a notification leads. */
export type OpenTarget = { screen: "chat"; partner: string } | { screen: "home" };

/** What a push message carries to the service worker (JSON). */
export interface PushPayload {
  title: string;
  body: string;
  /** The app's address to open: see `openAddress`. */
  url: string;
  /** A notification replaces an earlier one of the same tag: one per chat, one per reminder. */
  tag: string;
  /** A chat message's sender: messages in a row from one sender are counted in one notification. */
  chat?: string;
  /** The receiver's unread messages, for the app icon's badge. */
  unread?: number;
}

/** The app's address of a target, relative to its origin. */
export function openAddress(target: OpenTarget): string {
  const query = new URLSearchParams({ open: target.screen });
  if (target.screen === "chat") query.set("with", target.partner);
  return `/?${query}`;
}

/** The target an address names, or null when it names none. */
export function openTargetOf(search: string): OpenTarget | null {
  const query = new URLSearchParams(search);
  const screen = query.get("open");
  if (screen === "home") return { screen };
  const partner = query.get("with");
  if (screen === "chat" && partner) return { screen, partner };
  return null;
}

/** The tag of a chat's notifications. */
export function chatTag(partner: string): string {
  return `chat:${partner}`;
}

/**
 * Messages an account has not seen, over its conversation records: what each counted
 * ("unreadMessages") beyond what its owner had seen when last in that chat ("seenMessages").
 */
export function unreadOf(conversations: readonly ValueMap[]): number {
  let unread = 0;
  for (const record of conversations) {
    const count = typeof record.unreadMessages === "number" ? record.unreadMessages : 0;
    const seen = typeof record.seenMessages === "number" ? record.seenMessages : 0;
    unread += Math.max(0, count - seen);
  }
  return unread;
}
