/*
 * Runs NotificationsProvider against a fake browser and a stub backend that records what is
 * registered and unregistered. The provider reads the permission and the stored choices while it
 * is being constructed, so each test prepares the fake and localStorage first and builds the
 * provider afterwards. A second provider built in the same test stands for the next run of the
 * app, since it starts from what the first one stored.
 */
import type { Backend, PushSubscriptionJson, User } from "@kelvora/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeNotifications } from "../../test/test_doubles";
import { setBackend } from "../backend";
import { NotificationPermission, setNotificationsDevice } from "../device/notifications";
import { NotificationsProvider } from "./notifications_provider";

let fake: FakeNotifications;
let registered: PushSubscriptionJson[];
let unregistered: string[];
/**
 * The listener of the provider built last, kept so that a test can sign the user out by calling it
 * with null.
 */
let authListener: (user: User | null) => void;

beforeEach(() => {
  // The choices outlive a provider in localStorage, so an answer given in one test would otherwise
  // silence the offer in the next.
  localStorage.clear();
  fake = new FakeNotifications();
  setNotificationsDevice(fake);
  registered = [];
  unregistered = [];
  setBackend({
    auth: {
      onAuthStateChanged: (listener: (user: User | null) => void) => {
        authListener = listener;
        // Reports a signed-in user at once, so the provider already counts as signed in when its
        // constructor returns. Without this the later null would not be a change from signed in to
        // signed out, and the clean-up would not run.
        listener({ uid: "e1", email: "e@x.test", passwordTemporary: false });
        return () => {};
      },
    },
    push: {
      publicKey: async () => "KEY",
      register: async (subscription: PushSubscriptionJson) => void registered.push(subscription),
      unregister: async (endpoint: string) => void unregistered.push(endpoint),
    },
  } as unknown as Backend);
});

afterEach(() => {
  setNotificationsDevice(null);
  setBackend(null);
});

describe("NotificationsProvider", () => {
  it.each([
    [NotificationPermission.prompt, false, "off"],
    [NotificationPermission.granted, false, "on"],
    [NotificationPermission.granted, true, "off"],
    [NotificationPermission.denied, false, "blocked"],
    [NotificationPermission.unsupported, false, "off"],
  ] as const)("with the browser at %s and turned off %s reads %s", (permission, off, state) => {
    fake.permissionNow = permission;
    // Written before the provider is built, because it reads its choices only at construction.
    if (off) localStorage.setItem("kelvora.notifications", JSON.stringify({ off: true }));
    expect(new NotificationsProvider().state).toBe(state);
  });

  it("offers nothing before the first use, never asks by itself, and registers on Turn on", async () => {
    const notifications = new NotificationsProvider();
    expect(notifications.showOffer).toBe(false);
    notifications.offerAfterFirstUse();
    expect(notifications.showOffer).toBe(true);
    // Still offered in the next run of the app, until answered.
    expect(new NotificationsProvider().showOffer).toBe(true);
    // Neither the offer nor building a second provider may open the browser's prompt; the count
    // rises to 1 only after turnOn.
    expect(fake.requests).toBe(0);

    await notifications.turnOn();
    expect(fake.requests).toBe(1);
    expect(registered).toEqual([fake.subscription]);
    expect(notifications.state).toBe("on");
    expect(notifications.showOffer).toBe(false);
  });

  it("remembers a refusal and never offers again", async () => {
    fake.answer = NotificationPermission.denied;
    const notifications = new NotificationsProvider();
    notifications.offerAfterFirstUse();
    await notifications.turnOn();
    expect(notifications.state).toBe("blocked");
    expect(registered).toEqual([]);
    // Even should the browser forget it.
    fake.permissionNow = NotificationPermission.prompt;
    // The permission is back at prompt, so only the stored choices hold the offer back: offer is
    // "answered", which makes offerAfterFirstUse return early, and denied is true, which showOffer
    // checks as well.
    const later = new NotificationsProvider();
    later.offerAfterFirstUse();
    expect(later.showOffer).toBe(false);
  });

  it("offers once: Not now ends the offer", () => {
    const notifications = new NotificationsProvider();
    notifications.offerAfterFirstUse();
    notifications.notNow();
    // The second call finds the offer at "answered" instead of "none" and so changes nothing.
    notifications.offerAfterFirstUse();
    expect(notifications.showOffer).toBe(false);
    expect(fake.requests).toBe(0);
  });

  it("turns off here and on the server, and drops the subscription at sign-out", async () => {
    fake.permissionNow = NotificationPermission.granted;
    const notifications = new NotificationsProvider();
    await notifications.sync();
    expect(registered).toHaveLength(1);
    await notifications.turnOff();
    expect(notifications.state).toBe("off");
    expect(unregistered).toEqual([registered[0]!.endpoint]);
    // The browser still grants permission, but the stored off makes the state "off", so sync
    // registers nothing and the count stays at 1.
    await notifications.sync();
    expect(registered).toHaveLength(1);

    await notifications.turnOn();
    // Makes sure there is a subscription to lose; otherwise the null check after sign-out would
    // prove nothing.
    expect(fake.subscription).not.toBeNull();
    fake.badge = 3;
    authListener(null);
    // The provider starts unsubscribing without awaiting it, so the test yields one microtask turn
    // before looking at the result.
    await Promise.resolve();
    expect(fake.subscription).toBeNull();
    expect(fake.badge).toBe(0);
  });

  it("turns itself off again when the browser cannot subscribe", async () => {
    fake.permissionNow = NotificationPermission.granted;
    fake.subscribe = async () => {
      throw new Error("push service error");
    };
    const notifications = new NotificationsProvider();
    // The error still reaches the caller, but turnOn stores off before rethrowing, so the state
    // does not claim "on" for a browser that has no subscription.
    await expect(notifications.turnOn()).rejects.toThrow("push service error");
    expect(notifications.state).toBe("off");
  });
});
