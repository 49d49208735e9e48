// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  chatTeam,
  MemoryStorage,
  startChatTestServer,
  DEFAULT_PASSWORD,
  uniqueEmail,
  type ChatTestServer,
  type SignedIn,
} from "../../test/chat_test_server";
import { setBackend } from "../backend";
import { setPreferencesStore, WebPreferencesStore } from "../device/preferences_store";
import { UserLocationProvider } from "../providers/active_users_provider";
import { lookupProvider, resetProviders } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { DatabaseServices } from "./database_services";

let server: ChatTestServer;
// Both tests share this server, so each makes its own teams and draws its addresses from
// uniqueEmail instead of relying on an empty database.
beforeAll(async () => {
  server = await startChatTestServer();
});
afterAll(() => server.close());
beforeEach(() => setPreferencesStore(new WebPreferencesStore(new MemoryStorage())));
// The registry hands out the same provider on every look-up, so without the reset Noor from the
// first test would still be listed when the second expects an empty list.
afterEach(() => {
  resetProviders();
  setBackend(null);
});

/** Signs `manager` in on this device, as the login screen leaves it. */
async function onDevice(manager: SignedIn): Promise<void> {
  // The backend has to be set before a DatabaseServices is created, because that class takes its
  // "users" collection from backend() on construction. The uid stored next is what addUser writes
  // as adminUid; it reads it from the preferences, not from the session.
  setBackend(manager.backend);
  await lookupProvider(SharedPreferencesProvider).updateSharedPreferences(true, manager.uid);
}

/**
 * Creates only the account; the record under "users" is left for addUser to write. With signIn
 * false the creator's session stays, so the following write still runs as the manager.
 */
async function newAccount(creator: SignedIn, email: string): Promise<string> {
  const { user } = await creator.backend.auth.createUserWithEmailAndPassword(
    email,
    DEFAULT_PASSWORD,
    {
      signIn: false,
    },
  );
  return user.uid;
}

describe("addUser", () => {
  it("stores the employee under the manager, reads it back and hands it to the map's list", async () => {
    const { manager } = await chatTeam(server);
    await onDevice(manager);
    const uid = await newAccount(manager, uniqueEmail("noor"));
    await new DatabaseServices().addUser(
      "Noor",
      "Noor@Example.com",
      uid,
      lookupProvider(UserLocationProvider),
      "Non-Binary",
    );

    const stored = (await manager.backend.db.doc(`users/${uid}`).get()).data();
    expect(stored).toMatchObject({
      isAdmin: false,
      name: "Noor",
      email: "Noor@Example.com",
      adminUid: manager.uid,
      gender: "Non-Binary",
      tasks: {},
      isActive: false,
      currentLocation: {},
      currentAddress: "",
    });
    // addUser takes the time once and uses it for both fields, so they match exactly after the
    // round trip.
    expect(stored!.timeStamp).toEqual(stored!.clockInTime);
    const listed = lookupProvider(UserLocationProvider).users;
    expect(listed.map((user) => [user.uid, user.name, user.isActive])).toEqual([
      [uid, "Noor", false],
    ]);
    expect(manager.backend.auth.currentUser?.uid).toBe(manager.uid);
  });

  it("is refused for an account another manager created, and lists nothing", async () => {
    const first = await chatTeam(server);
    const second = await chatTeam(server);
    const uid = await newAccount(first.manager, uniqueEmail("taken"));
    await onDevice(second.manager);
    // The account belongs to the first manager while the second is signed in. The refused set ends
    // addUser before its read and before addMarkerAndUser, which is why the list stays empty.
    await expect(
      new DatabaseServices().addUser(
        "Noor",
        "n@x.io",
        uid,
        lookupProvider(UserLocationProvider),
        "male",
      ),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(lookupProvider(UserLocationProvider).users).toEqual([]);
  });
});
