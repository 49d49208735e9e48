/*
 * Checks what clocking in, clocking out and uploading a picture send to the backend, using a
 * recording backend whose writes stay pending until a test settles them. That makes it possible to
 * look at the queue while a call is still under way, then decide how it ends. Each test sets its
 * backend before creating DatabaseServices, which reads it on construction. The date is fixed, so
 * the times in the records can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import { useFreshPreferencesStore } from "../../test/screen_test_harness";
import { recordingBackend } from "../../test/shift_test_backend";
import { DatabaseServices } from "./database_services";

/** Lets the preferences write settle; the clock is fake, the timers are real. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const LOCATION = { lat: 52.5, lon: 13.4 };
const preferences = useFreshPreferencesStore();

beforeEach(() => {
  // Only Date is replaced. With setTimeout faked as well, flush would never resolve, since no test
  // advances the timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so this is 5 March, 9:05:30 local time. The expected "9:5" follows
  // from it: hours and minutes are written without padding and the seconds are dropped.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 5, 30));
});
afterEach(() => vi.useRealTimers());

describe("addShiftToUserCollection", () => {
  it("stores the shift id, then queues the shift and the user's update before either completes", async () => {
    const fake = recordingBackend({ uid: "u1" });
    setBackend(fake.backend);
    const done = new DatabaseServices().addShiftToUserCollection(
      LOCATION,
      "hello",
      "http://img",
      "Main St",
    );
    // Clocking in awaits the preferences before it queues anything, so the writes appear only
    // after a turn of the event loop.
    await flush();
    // Neither write has been settled yet, so two entries prove that the user's update does not
    // wait for the shift to be stored. Awaiting the first write before queuing the second would
    // leave one entry here.
    expect(fake.writes).toHaveLength(2);
    // The id is random, so it is read back from the preferences; finding it in the write's path
    // shows that the stored id and the created shift belong together.
    const shiftId = await preferences.store.getString("currentShiftId");
    expect(shiftId).toMatch(/^[a-z0-9]{30}$/);
    const [shift, user] = fake.writes;
    expect(shift).toEqual({
      op: "set",
      path: `users/u1/tasks/${shiftId}`,
      data: {
        clockInTime: "9:5",
        clockOutTime: "",
        clockInDate: new Date(2024, 2, 5, 9, 5, 30),
        clockOutDate: "",
        isStarted: true,
        checkedIn: true,
        checkedOut: false,
        checkInLocation: LOCATION,
        checkOutLocation: {},
        checkInImage: "http://img",
        checkOutImage: "",
        checkInNote: "hello",
        checkOutNote: "",
      },
    });
    expect(user).toEqual({
      op: "update",
      path: "users/u1",
      data: {
        isActive: true,
        currentLocation: LOCATION,
        currentAddress: "Main St",
        clockInTime: new Date(2024, 2, 5, 9, 5, 30),
      },
    });
    // The call waits for both writes to settle, so leaving either one pending would keep it from
    // ending.
    for (const write of fake.pending) write.resolve();
    await expect(done).resolves.toBeUndefined();
  });

  it("passes the shift write's failure to the caller", async () => {
    const fake = recordingBackend({ uid: "u1" });
    setBackend(fake.backend);
    const done = new DatabaseServices().addShiftToUserCollection(LOCATION, "", "", "");
    await flush();
    fake.pending[0]!.reject(new Error("permission-denied"));
    // The second write must settle too, although the first has already failed: inOrder uses
    // allSettled and throws the first reason only when both are done.
    fake.pending[1]!.resolve();
    await expect(done).rejects.toThrow("permission-denied");
  });

  it("fails before writing anything when nobody is signed in, the shift id already kept", async () => {
    const fake = recordingBackend({ uid: null });
    setBackend(fake.backend);
    await expect(
      new DatabaseServices().addShiftToUserCollection(LOCATION, "", "", ""),
    ).rejects.toMatchObject({
      code: "unauthenticated",
    });
    expect(fake.writes).toEqual([]);
    // The id is stored before shiftRefs asks for the uid and throws, so it remains even though no
    // shift was created.
    expect(await preferences.store.getString("currentShiftId")).toMatch(/^[a-z0-9]{30}$/);
  });
});

describe("endShift", () => {
  it("closes the shift with its history and marks the user off shift, leaving clockInTime alone", async () => {
    const fake = recordingBackend({ uid: "u1" });
    setBackend(fake.backend);
    const history = [{ resumed: "2024-03-05 08:00:00.000" }, { paused: "2024-03-05 09:00:00.000" }];
    const done = new DatabaseServices().endShift(LOCATION, "bye", "", "shift1", history, "unknown");
    // No flush is needed here: endShift reaches both writes without awaiting anything first, so
    // they are queued by the time the call returns its promise.
    expect(fake.writes.map((call) => `${call.op} ${call.path}`)).toEqual([
      "update users/u1/tasks/shift1",
      "update users/u1",
    ]);
    expect(fake.writes[0]!.data).toEqual({
      history,
      clockOutTime: "9:5",
      clockOutDate: new Date(2024, 2, 5, 9, 5, 30),
      checkedOut: true,
      checkOutLocation: LOCATION,
      checkOutImage: "",
      checkOutNote: "bye",
    });
    // The whole object is compared, so a clockInTime slipping into this update would fail the
    // test.
    expect(fake.writes[1]!.data).toEqual({
      isActive: false,
      currentLocation: LOCATION,
      currentAddress: "unknown",
    });
    for (const write of fake.pending) write.resolve();
    await done;
  });
});

describe("addFileToStorage", () => {
  it("stores each upload under a fresh ten-character name", async () => {
    const fake = recordingBackend({ uid: "u1" });
    setBackend(fake.backend);
    const services = new DatabaseServices();
    // The same picture is uploaded twice, so differing names cannot come from its content.
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" });
    const first = await services.addFileToStorage(photo);
    const second = await services.addFileToStorage(photo);
    expect(fake.uploads.map((u) => u.name)).toEqual([
      expect.stringMatching(/^[a-z0-9]{10}$/),
      expect.stringMatching(/^[a-z0-9]{10}$/),
    ]);
    expect(first).not.toBe(second);
    expect(fake.uploads[0]!.type).toBe("image/jpeg");
  });
});
