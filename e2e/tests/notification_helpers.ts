import type { PushPayload, PushSubscriptionJson } from "@kelvora/wire";
import {
  expect,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";

const browserSessions = new WeakMap<Browser, CDPSession>();

/**
 * Headless Chromium has no push service: the page's PushManager hands out this subscription
 * (one of the mock push service's) instead, so what the server sends lands at the mock.
 */
export async function fakePushManager(page: Page, subscription: PushSubscriptionJson) {
  await page.addInitScript((json) => {
    let current: PushSubscription | null = null;
    const make = (key: ArrayBuffer | null) =>
      ({
        endpoint: json.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array | undefined;
      current = make(key ? (key.slice().buffer as ArrayBuffer) : null);
      return current;
    };
  }, subscription);
}

/**
 * Sets one permission of the page's site and leaves the others as they are (Playwright's
 * grantPermissions refuses every permission it does not name).
 */
export async function setPermission(
  page: Page,
  name: "geolocation" | "notifications",
  setting: "granted" | "denied" | "prompt",
): Promise<void> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  await pageSession.detach();
  // The Browser domain answers on the browser's own session, whose settings end with it: it
  // stays open as long as the browser.
  const browser = page.context().browser()!;
  let session = browserSessions.get(browser);
  if (!session) {
    session = await browser.newBrowserCDPSession();
    browserSessions.set(browser, session);
  }
  await session.send("Browser.setPermission", {
    permission: { name },
    setting,
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/**
 * Answers the browser's permission question as a person would, and counts the questions in
 * `window.notificationAsks`; headless Chromium would refuse every one by itself.
 */
export async function answerPermissionPrompt(page: Page, answer: "granted" | "denied") {
  if (answer === "granted")
    await page.exposeFunction("grantNotifications", () =>
      setPermission(page, "notifications", "granted"),
    );
  await page.addInitScript((answer) => {
    const counted = window as unknown as { notificationAsks: number };
    counted.notificationAsks = 0;
    Notification.requestPermission = async () => {
      counted.notificationAsks++;
      if (answer === "granted")
        await (window as unknown as { grantNotifications(): Promise<void> }).grantNotifications();
      return answer;
    };
  }, answer);
}

export const permissionAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as { notificationAsks: number }).notificationAsks);

/** Waits until the service worker has installed and controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** A real push event for the page's service worker, as a push service would cause it. */
export async function deliverPush(page: Page, payload: PushPayload): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const registrations: string[] = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
      for (const r of event.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(page.url()).origin,
      registrationId: registrations[0]!,
      data: JSON.stringify(payload),
    });
  } finally {
    await cdp.detach();
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the app's service worker shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });
}

/** Taps the notification as the system would: its click event, in the service worker. */
export async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async (tag) => {
    // The worker's globals, which the page's types do not know.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(
      new scope.NotificationEvent("notificationclick", { notification: notification! }),
    );
  }, tag);
}
