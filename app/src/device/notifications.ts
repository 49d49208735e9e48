import type { PushSubscriptionJson } from "@kelvora/client";

/** What the browser lets the app do with notifications. */
export const NotificationPermission = {
  granted: "granted",
  denied: "denied",
  /** Not asked yet (or the question was dismissed). */
  prompt: "prompt",
  /** The browser has no Web Push (an iPhone's Safari outside the home screen, for one). */
  unsupported: "unsupported",
} as const;
export type NotificationPermission =
  (typeof NotificationPermission)[keyof typeof NotificationPermission];

export interface NotificationsDevice {
  permission(): NotificationPermission;
  /** Asks the user; only ever on a tap of theirs. */
  requestPermission(): Promise<NotificationPermission>;
  /** Calls `listener` when the user changes the permission in the browser's settings. */
  onPermissionChange(listener: () => void): () => void;
  /** This browser's subscription for the server's key: the one it has, or a new one. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson>;
  /** Ends this browser's subscription; answers its endpoint, or null when it had none. */
  unsubscribe(): Promise<string | null>;
  /** The number on the app's icon; 0 clears it. Nothing where the browser has no badge. */
  setBadge(count: number): void;
  /** Closes the notifications shown with this tag. */
  closeNotifications(tag: string): Promise<void>;
}

const WORKER_WAIT_MS = 10_000;

function supported(): boolean {
  return (
    typeof Notification !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof PushManager !== "undefined"
  );
}

function permissionOf(value: NotificationPermission | globalThis.NotificationPermission) {
  if (value === "granted" || value === "denied") return value;
  return NotificationPermission.prompt;
}

/** The service worker's registration; push needs it. */
async function registration(): Promise<ServiceWorkerRegistration> {
  const registered = await navigator.serviceWorker.getRegistration();
  if (registered) return registered;
  // Registration waits for the page's load event: give it a while.
  const ready = navigator.serviceWorker.ready;
  const late = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("The app's service worker is not running.")), WORKER_WAIT_MS),
  );
  return Promise.race([ready, late]);
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (!key || key.byteLength !== expected.length) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((byte, i) => byte === expected[i]);
}

function jsonOf(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth)
    throw new Error("The browser gave a push subscription without its keys.");
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

const browserNotifications = {
  permission() {
    if (!supported()) return NotificationPermission.unsupported;
    return permissionOf(Notification.permission);
  },

  async requestPermission() {
    if (!supported()) return NotificationPermission.unsupported;
    return permissionOf(await Notification.requestPermission());
  },

  onPermissionChange(listener) {
    let status: PermissionStatus | null = null;
    let stopped = false;
    navigator.permissions
      ?.query({ name: "notifications" })
      .then((found) => {
        if (stopped) return;
        status = found;
        status.addEventListener("change", listener);
      })
      .catch(() => {});
    return () => {
      stopped = true;
      status?.removeEventListener("change", listener);
    };
  },

  async subscribe(publicKey) {
    const key = base64urlBytes(publicKey);
    const { pushManager } = await registration();
    const current = await pushManager.getSubscription();
    if (current && sameKey(current.options.applicationServerKey, key)) return jsonOf(current);
    // Made for other keys (another server's, or ours before a new database): no use any more.
    await current?.unsubscribe();
    return jsonOf(
      await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
    );
  },

  async unsubscribe() {
    if (!supported()) return null;
    const registered = await navigator.serviceWorker.getRegistration();
    const current = await registered?.pushManager.getSubscription();
    if (!current) return null;
    await current.unsubscribe();
    return current.endpoint;
  },

  setBadge(count) {
    if (!("setAppBadge" in navigator)) return;
    const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    done.catch(() => {});
  },

  async closeNotifications(tag) {
    if (!supported()) return;
    const registered = await navigator.serviceWorker.getRegistration();
    for (const shown of (await registered?.getNotifications({ tag })) ?? []) shown.close();
  },
} satisfies NotificationsDevice;

let current: NotificationsDevice = browserNotifications;

/**
 * The device's notifications. Apart from `device`, like the preferences store: the login route
 * loads `device` and has no use for these.
 */
export function notificationsDevice(): NotificationsDevice {
  return current;
}

/** Tests install their own; null brings the browser's back. */
export function setNotificationsDevice(value: NotificationsDevice | null): void {
  current = value ?? browserNotifications;
}
