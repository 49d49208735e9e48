// The service worker's notifications: built into sw.js by the service worker plugin.
import { WorkerMessages, type OpenMessage } from "../worker_messages";
import { notificationFor, readPayload, type NotificationData } from "./notification_grouping";

declare const self: ServiceWorkerGlobalScope;

/** A window slower than this to say which chat it shows is taken to show none. */
const ANSWER_WAIT_MS = 500;

/**
 * Asks one window over a channel of its own, so each answer settles the right promise. Silence for
 * ANSWER_WAIT_MS or an answer that is not a string gives null; a later answer changes nothing, as
 * a promise settles once.
 */
function shownChatOf(client: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(typeof event.data === "string" ? event.data : null);
    };
    client.postMessage({ type: WorkerMessages.shownChat }, [channel.port2]);
  });
}

async function chatOnScreen(partner: string): Promise<boolean> {
  // By default matchAll leaves out windows this worker does not control, such as those loaded
  // before it took over.
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === "visible");
  // Asked all at once: three silent windows cost one wait of 500 ms, not three.
  const shown = await Promise.all(visible.map(shownChatOf));
  return shown.includes(partner);
}

async function showPush(data: PushMessageData | null): Promise<void> {
  let json: unknown = null;
  try {
    json = data?.json();
  } catch {
    return;
  }
  const payload = readPayload(json);
  if (!payload) return;
  // Set before the chat check, so the badge is right even when no notification follows.
  if (typeof payload.unread === "number" && "setAppBadge" in self.navigator) {
    await self.navigator.setAppBadge(payload.unread).catch(() => {});
  }
  // The person is reading that chat: the message is on screen already.
  if (payload.chat && (await chatOnScreen(payload.chat))) return;
  // Read before showNotification, which replaces the one with this tag and the count kept in its
  // data.
  const shown = await self.registration.getNotifications({ tag: payload.tag });
  const next = notificationFor(payload, shown);
  await self.registration.showNotification(next.title, {
    body: next.body,
    tag: next.tag,
    data: next.data,
    icon: "/icons/icon-192.png",
    badge: "/icons/notification-badge.png",
    // A replacing notification still tells the person something new came.
    renotify: true,
  } as NotificationOptions);
}

async function openFrom(data: Partial<NotificationData> | null): Promise<void> {
  const url = typeof data?.url === "string" ? data.url : "/";
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.focused) ?? windows[0];
  if (open) {
    // Posted before focusing, so a refused focus still leaves the window on the right screen.
    open.postMessage({ type: WorkerMessages.open, url } satisfies OpenMessage);
    await open.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(new URL(url, self.location.origin).href);
}

self.addEventListener("push", (event) => {
  // The browser may stop an idle worker; waitUntil keeps it running until the promise settles.
  event.waitUntil(showPush(event.data));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFrom(event.notification.data as Partial<NotificationData> | null));
});
