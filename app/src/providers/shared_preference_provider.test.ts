/*
 * Checks the session against the preferences store: what it reads before and after a load, and
 * what a sign-in and a sign-out leave behind. A second provider built on the same store stands for
 * the next start of the app.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { preferencesStore } from "../device/preferences_store";
import { SharedPreferencesProvider } from "./shared_preference_provider";

async function loaded(): Promise<SharedPreferencesProvider> {
  const session = new SharedPreferencesProvider();
  await session.fetchDataFromSharedPreferences();
  return session;
}

describe("SharedPreferencesProvider", () => {
  beforeEach(() => localStorage.clear());

  it("refuses reads before the first load and reads absent keys as signed out", async () => {
    const session = new SharedPreferencesProvider();
    // The constructor has already started a load, but that load awaits the store, so it cannot
    // have finished by this synchronous read.
    expect(() => session.isLoggedIn).toThrow();
    await session.fetchDataFromSharedPreferences();
    expect([session.isLoggedIn, session.isAdmin, session.uid]).toEqual([false, false, ""]);
  });

  it("stores a sign-in and signs out keeping the role and the uid", async () => {
    const session = await loaded();
    let notified = 0;
    session.addListener(() => notified++);
    await session.updateSharedPreferences(true, "u1");
    await session.falseIsLoggedIn();
    // One notification for the sign-in and one for the sign-out; the listener is added after the
    // awaited load.
    expect(notified).toBe(2);
    const store = preferencesStore();
    expect(await store.getBool("isLoggedIn")).toBe(false);
    expect(await store.getBool("isAdmin")).toBe(true);
    expect(await store.getString("uid")).toBe("u1");

    const next = await loaded();
    expect([next.isLoggedIn, next.isAdmin, next.uid]).toEqual([false, true, "u1"]);
  });
});
