import { Timestamp, type Backend, type ValueMap } from "@kelvora/client";
import { describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import { UserModel } from "../models/user_model";
import { useScreenTestEnvironment } from "../../test/screen_test_harness";
import { UserLocationProvider } from "./active_users_provider";
import { lookupProvider } from "./registry";
import { SharedPreferencesProvider } from "./shared_preference_provider";

const env = useScreenTestEnvironment({ quietLog: true });

const CLOCK_IN = Timestamp.fromDate(new Date(2024, 2, 5, 9, 15));
const user = (name: string, fields: ValueMap = {}) => ({
  name,
  adminUid: "boss",
  isActive: false,
  currentLocation: {},
  clockInTime: CLOCK_IN,
  ...fields,
});

/** A backend whose "users" query by "adminUid" answers these documents, in this order. */
function usersBackend(docs: Record<string, ValueMap>) {
  const asked: unknown[][] = [];
  const backend = {
    db: {
      collection: () => ({
        where: (...filter: unknown[]) => ({
          get: async () => {
            asked.push(filter);
            return { docs: Object.entries(docs).map(([id, data]) => ({ id, data: () => data })) };
          },
        }),
      }),
    },
  } as unknown as Backend;
  setBackend(backend);
  return asked;
}

/** The manager "boss" signed in on the device. */
async function signInBoss() {
  await env.store.setString("uid", "boss");
  await lookupProvider(SharedPreferencesProvider).fetchDataFromSharedPreferences();
}

async function fetched(docs: Record<string, ValueMap>) {
  await signInBoss();
  const asked = usersBackend(docs);
  const holder = new UserLocationProvider();
  const notified = vi.fn();
  holder.addListener(notified);
  await holder.fetchUsers();
  return { holder, asked, notified };
}

describe("UserLocationProvider.fetchUsers", () => {
  it.each([
    { name: "no users at all", docs: {}, markers: [], camera: { latitude: 0, longitude: 0 } },
    {
      name: "only inactive users",
      docs: { a: user("Ann"), b: user("Bo") },
      markers: [],
      camera: { latitude: 0, longitude: 0 },
    },
    {
      name: "active users: the camera at the first, a missing coordinate at 0",
      docs: {
        a: user("Ann"),
        b: user("Bo", { isActive: true, currentLocation: { lat: 52.5, lon: 13.4 } }),
        c: user("Cy", { isActive: true, currentLocation: { lat: 48.9 } }),
      },
      markers: [
        { id: "b", latitude: 52.5, longitude: 13.4, title: "Bo (Clock In)" },
        { id: "c", latitude: 48.9, longitude: 0, title: "Cy (Clock In)" },
      ],
      camera: { latitude: 52.5, longitude: 13.4 },
    },
  ])("$name", async ({ docs, markers, camera }) => {
    const { holder, asked, notified } = await fetched(docs as Record<string, ValueMap>);
    expect(asked).toEqual([["adminUid", "==", "boss"]]);
    expect(holder.users.map((u) => u.uid)).toEqual(Object.keys(docs));
    expect(
      holder.markers.map((m) => ({
        id: m.markerId,
        ...m.position,
        title: m.infoWindow?.title,
      })),
    ).toEqual(markers);
    expect(holder.markers.every((m) => m.infoWindow?.snippet === "05-03-2024 09:15 AM")).toBe(true);
    expect(holder.currentPosition).toEqual(camera);
    expect(holder.isFetched).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("logs a record it cannot read and keeps what it read before, unfetched and silent", async () => {
    const { holder, notified } = await fetched({
      a: user("Ann", { isActive: true, currentLocation: { lat: 1, lon: 2 } }),
      b: user("Bo", { isActive: "yes" }),
      c: user("Cy"),
    });
    expect(holder.users.map((u) => u.uid)).toEqual(["a"]);
    expect(holder.markers).toHaveLength(1);
    expect(holder.isFetched).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching users: /));
  });

  it("appends to what is listed, and reads nothing again until the list is emptied", async () => {
    await signInBoss();
    const asked = usersBackend({ a: user("Ann") });
    const holder = new UserLocationProvider();
    holder.addMarkerAndUser(UserModel.fromMap(user("New"), "n"));
    await holder.fetchUsers();
    expect(holder.users.map((u) => u.uid)).toEqual(["n", "a"]);
    await holder.fetchUsers();
    expect(asked).toHaveLength(1);
    // What the Activity tab does when it is left.
    holder.users.splice(0);
    await holder.fetchUsers();
    expect(asked).toHaveLength(2);
    expect(holder.users.map((u) => u.uid)).toEqual(["a"]);
  });
});
