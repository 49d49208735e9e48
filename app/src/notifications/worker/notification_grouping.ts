import type { PushPayload } from "@kelvora/wire";

/** What a shown notification keeps for its tap and for the next message of the same chat. */
export interface NotificationData {
  url: string;
  chat?: string;
  /** Messages this notification stands for. */
  count: number;
}

export interface NotificationToShow {
  title: string;
  body: string;
  tag: string;
  data: NotificationData;
}

function countOf(data: unknown): number {
  const count = (data as Partial<NotificationData> | null)?.count;
  return typeof count === "number" && count > 0 ? count : 1;
}

/**
 * The notification a push message shows. Messages of one chat in a row replace its notification
 * and count up ("3 new messages") instead of stacking; anything else replaces its own tag's.
 */
export function notificationFor(
  payload: PushPayload,
  shownWithTag: readonly { data: unknown }[],
): NotificationToShow {
  const count = payload.chat
    ? shownWithTag.reduce((most, shown) => Math.max(most, countOf(shown.data)), 0) + 1
    : 1;
  return {
    title: payload.title,
    body: count > 1 ? `${count} new messages` : payload.body,
    tag: payload.tag,
    data: { url: payload.url, count, ...(payload.chat ? { chat: payload.chat } : {}) },
  };
}

/** A push message's JSON, or null when it is not one of ours. */
export function readPayload(json: unknown): PushPayload | null {
  if (json === null || typeof json !== "object") return null;
  const { title, body, url, tag } = json as Record<string, unknown>;
  if (typeof title !== "string" || typeof body !== "string") return null;
  if (typeof url !== "string" || !url.startsWith("/") || url.startsWith("//")) return null;
  if (typeof tag !== "string") return null;
  return json as PushPayload;
}
