/*
 * Tests how a live query of users becomes a list, map markers and a start position. Each test
 * signs in "boss", installs a fake backend and starts fetchUsers. From then on data moves only
 * when the test calls send, which runs the registered listeners within the call, so expectations
 * can follow it without waiting.
 */
import { Timestamp, type Backend, type QuerySnapshot, type ValueMap } from "@kelvora/client";
import { describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import { UserModel } from "../models/user_model";
import { useScreenTestEnvironment } from "../../test/screen_test_harness";
import { UserLocationProvider } from "./active_users_provider";
import { lookupProvider } from "./registry";
import { SharedPreferencesProvider } from "./shared_preference_provider";

const env = useScreenTestEnvironment({ quietLog: true });

/**
 * Date counts months from 0, so 2 is March, and the snippet expected below reads 05-03-2024.
 */
const CLOCK_IN = Timestamp.fromDate(new Date(2024, 2, 5, 9, 15));
/**
 * An inactive user without a position; the fields come last so that a test can override any
 * default.
 */
const user = (name: string, fields: ValueMap = {}) => ({
  name,
  adminUid: "boss",
  isActive: false,
  currentLocation: {},
  clockInTime: CLOCK_IN,
  ...fields,
});

/** A backend whose live "users" query by "adminUid" gives what the test sends it. */
function usersBackend() {
  const asked: unknown[][] = [];
  const listeners: ((snapshot: QuerySnapshot) => void)[] = [];
  let stopped = 0;
  setBackend({
    db: {
      collection: () => ({
        where: (...filter: unknown[]) => ({
          onSnapshot: (next: (snapshot: QuerySnapshot) => void) => {
            asked.push(filter);
            listeners.push(next);
            // Unsubscribing is only counted. The listener stays in the list, so a send after it
            // would still reach the holder.
            return () => stopped++;
          },
        }),
      }),
    },
  } as unknown as Backend);
  return {
    asked,
    // A function, because a plain property would keep the 0 the counter holds when this object is
    // made.
    stopped: () => stopped,
    send(docs: Record<string, ValueMap>) {
      const snapshot = {
        docs: Object.entries(docs).map(([id, data]) => ({ id, data: () => data })),
      } as unknown as QuerySnapshot;
      for (const next of listeners) next(snapshot);
    },
  };
}

/** The manager "boss" signed in on the device, following their users. */
async function following() {
  // The uid has to be stored and then fetched before fetchUsers runs, as the query filters by it.
  // The fake backend also has to be in place by then.
  await env.store.setString("uid", "boss");
  await lookupProvider(SharedPreferencesProvider).fetchDataFromSharedPreferences();
  const live = usersBackend();
  const holder = new UserLocationProvider();
  const notified = vi.fn();
  // Added before fetchUsers, so that no notification escapes the count.
  holder.addListener(notified);
  const stop = holder.fetchUsers();
  return { holder, live, notified, stop };
}

/**
 * Flattens each marker to its id, position and title, so a table row can state it as one plain
 * object.
 */
const markersOf = (holder: UserLocationProvider) =>
  holder.markers.map((m) => ({ id: m.markerId, ...m.position, title: m.infoWindow?.title }));

describe("UserLocationProvider.fetchUsers", () => {
  // In the last case Ann is inactive, Boss has an empty position, Cy lacks a longitude and Di is
  // at 0, 0, which counts as no position. That leaves Bo and Ed, and the camera goes to Bo, the
  // first marked, at 52.5, 13.4.
  it.each([
    { name: "no users at all", docs: {}, markers: [], camera: { latitude: 0, longitude: 0 } },
    {
      name: "only inactive users",
      docs: { a: user("Ann"), b: user("Bo") },
      markers: [],
      camera: { latitude: 0, longitude: 0 },
    },
    {
      name: "active users: the camera at the first; none marked without a position",
      docs: {
        a: user("Ann"),
        me: user("Boss", { isActive: true }),
        b: user("Bo", { isActive: true, currentLocation: { lat: 52.5, lon: 13.4 } }),
        c: user("Cy", { isActive: true, currentLocation: { lat: 48.9 } }),
        d: user("Di", { isActive: true, currentLocation: { lat: 0, lon: 0 } }),
        e: user("Ed", { isActive: true, currentLocation: { lat: 48.9, lon: 2.3 } }),
      },
      markers: [
        { id: "b", latitude: 52.5, longitude: 13.4, title: "Bo (Clock In)" },
        { id: "e", latitude: 48.9, longitude: 2.3, title: "Ed (Clock In)" },
      ],
      camera: { latitude: 52.5, longitude: 13.4 },
    },
  ])("$name", async ({ docs, markers, camera }) => {
    const { holder, live, notified } = await following();
    live.send(docs as Record<string, ValueMap>);
    expect(live.asked).toEqual([["adminUid", "==", "boss"]]);
    // Everyone is listed in the order sent, whether active, marked or neither.
    expect(holder.users.map((u) => u.uid)).toEqual(Object.keys(docs));
    expect(markersOf(holder)).toEqual(markers);
    // An empty list passes this too, so it tells something only where markers are expected.
    expect(holder.markers.every((m) => m.infoWindow?.snippet === "05-03-2024 09:15 AM")).toBe(true);
    expect(holder.currentPosition).toEqual(camera);
    expect(holder.isFetched).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("follows clock-ins and clock-outs, listing everyone once however often it hears", async () => {
    const { holder, live, stop } = await following();
    const team = { a: user("Ann"), b: user("Bo") };
    live.send(team);
    live.send(team);
    // Bo is already listed from the snapshots; adding him by hand must not list him twice.
    holder.addMarkerAndUser(UserModel.fromMap(user("Bo"), "b"));
    expect(holder.users.map((u) => u.uid)).toEqual(["a", "b"]);
    live.send({ ...team, a: user("Ann", { isActive: true, currentLocation: { lat: 1, lon: 2 } }) });
    expect(markersOf(holder)).toEqual([
      { id: "a", latitude: 1, longitude: 2, title: "Ann (Clock In)" },
    ]);
    live.send(team);
    expect(holder.markers).toEqual([]);
    // With no marker left, a map made now would start where the last one was.
    expect(holder.currentPosition).toEqual({ latitude: 1, longitude: 2 });
    stop();
    expect(live.stopped()).toBe(1);
  });

  it("logs a result it cannot read and keeps what it showed", async () => {
    const { holder, live, notified } = await following();
    live.send({ a: user("Ann", { isActive: true, currentLocation: { lat: 1, lon: 2 } }) });
    // One unreadable user, with "yes" where a boolean belongs, makes the whole result be dropped:
    // Bo is not listed, and Ann keeps her marker although she is inactive here. The listener count
    // stays at 1, from the first send.
    live.send({ a: user("Ann"), b: user("Bo", { isActive: "yes" }) });
    expect(holder.users.map((u) => u.uid)).toEqual(["a"]);
    expect(holder.markers).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching users: /));
  });
});
