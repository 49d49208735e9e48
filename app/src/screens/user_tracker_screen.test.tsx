/*
 * Mounts the shift detail view on fake devices and checks the text it shows. The first group
 * passes only the shift's data and varies the coordinates, the places found and the history. The
 * second also passes a stored path, so the view follows the shift through a fake backend and ends
 * with its record of writes. Both start from the same shift, which the cases change only in
 * copies.
 */
import { KelvoraError, Timestamp, type HistoryEntry, type ValueMap } from "@kelvora/client";
import { afterEach, describe, expect, it } from "vitest";
import { documentSnapshot, signedInBackend } from "../../test/chat_test_doubles";
import { setBackend } from "../backend";
import { setDeviceServices } from "../device";
import {
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { UserTrackerScreen } from "./user_tracker_screen";

const screen = useScreenTestEnvironment({ quietLog: true });

/**
 * Months count from 0, so this is 5 March 2024, a Tuesday, from 09:05 to 17:10 in local time. The
 * ends have different coordinates, so a look-up tells which end it was for.
 */
const SHIFT: ValueMap = {
  clockInDate: Timestamp.fromDate(new Date(2024, 2, 5, 9, 5)),
  clockOutDate: Timestamp.fromDate(new Date(2024, 2, 5, 17, 10)),
  checkInLocation: { lat: 1, lon: 2 },
  checkOutLocation: { lat: 3, lon: 4 },
  checkInImage: "",
  checkOutImage: "",
  checkInNote: "",
  checkOutNote: "",
  history: [{ resumed: "2024-03-05 09:05:00.000" }],
};

const text = () => screen.container.textContent ?? "";

describe("the shift detail view", () => {
  // `asked` holds the coordinates in the order of the look-ups, so the comparison also proves that
  // check-in goes first. One missing coordinate stops the look-up of both ends.
  it.each([
    {
      name: "both ends found, check-in first",
      shift: SHIFT,
      places: true,
      asked: [
        [1, 2],
        [3, 4],
      ],
      shows: ["Main St 1, , Berlin, 10117, Germany", "09:05 AM", " (Tue, 03,2024)", "05:10 PM"],
    },
    {
      name: "nothing found at either end",
      shift: SHIFT,
      places: false,
      asked: [
        [1, 2],
        [3, 4],
      ],
      shows: ["Did not check in", "Did not check out"],
    },
    {
      name: "a coordinate missing: no look-up at all",
      shift: { ...SHIFT, checkOutLocation: {} },
      places: true,
      asked: [],
      shows: ["Did not check in", "Did not check out"],
    },
  ])("$name", async ({ shift, places, asked, shows }) => {
    // Spreading `false` adds nothing, so the fake's own places answer unless a case sets `places`
    // to false.
    const devices = installFakeDevices({ online: true, ...(!places && { places: [] }) });
    await openPage(screen, <UserTrackerScreen shiftData={shift} />);
    expect(devices.geocoder.asked).toEqual(asked);
    for (const part of shows) expect(text()).toContain(part);
  });

  it("shows a failed look-up instead of loading for ever", async () => {
    installFakeDevices({ online: true });
    setDeviceServices({
      geocoding: {
        placemarkFromCoordinates: async (latitude) => {
          // Latitude 1 is the check-in of the shift. Its failure must not stop the check-out
          // look-up, which finds nothing and shows its own text.
          if (latitude === 1) throw new Error("The server cannot be reached.");
          return [];
        },
      },
    });
    await openPage(screen, <UserTrackerScreen shiftData={SHIFT} />);
    expect(text()).toContain("Error The server cannot be reached.");
    expect(text()).toContain("Did not check out");
    expect(screen.byLabel("Loading")).toBeNull();
  });

  // The string "[]" looks like an empty list but is not an array, so it must count as no history.
  it.each([
    { name: "no history", history: undefined },
    { name: "an empty history", history: [] },
    { name: "a history that is not a list", history: "[]" },
  ])("shows No timeline! for $name, the empty notes and missing pictures", async ({ history }) => {
    installFakeDevices({ online: true });
    await openPage(
      screen,
      <UserTrackerScreen shiftData={{ ...SHIFT, history: history ?? null }} />,
    );
    expect(text()).toContain("No timeline!");
    expect(text().match(/Not uploaded!/g)).toHaveLength(2);
    expect(text().match(/empty!/g)).toHaveLength(2);
  });
});

describe("the shift's record of writes at the end of the view", () => {
  // The backend is set for the whole module, so it is taken away after each test of this group.
  afterEach(() => setBackend(null));
  const PATH = "users/lena/tasks/day";
  const at = (hours: number, minutes: number) =>
    Timestamp.fromDate(new Date(2024, 2, 5, hours, minutes));
  const entry = (
    version: number,
    time: Timestamp,
    clockOffsetMs: number | null,
    changes: HistoryEntry["changes"],
    writer = "lena",
  ): HistoryEntry => ({
    version,
    time,
    writer,
    clockOffsetMs,
    kind: version === 1 ? "set" : "update",
    changes,
    reason: null,
  });
  // The middle offset is 30 × 60,000 + 400 = 1,800,400 ms, which the warning gives as 30 min. The
  // first is one second, too little for a warning, and the last entry has no offset.
  const ENTRIES = [
    entry(1, at(9, 5), 1_000, [{ field: "checkedOut", after: false }]),
    entry(4, at(12, 0), 30 * 60_000 + 400, [
      { field: "history", after: [{ resumed: "a" }, { paused: "b" }] },
    ]),
    entry(9, at(17, 10), null, [{ field: "checkedOut", before: false, after: true }], "marta"),
  ];

  // The returned list gains a path whenever a history is read, so a test can check both which
  // record was asked for and how often.
  async function open(history: () => Promise<HistoryEntry[]>) {
    const asked: string[] = [];
    // The shift as the store has it, followed live; the other writer's name from their record.
    const doc = (path: string) => ({
      history: () => {
        asked.push(path);
        return history();
      },
      onSnapshot: (next: (snapshot: object) => void) => {
        // The snapshot arrives in a microtask, after `onSnapshot` has returned its unsubscribe
        // function.
        queueMicrotask(() => next({ data: () => SHIFT, updateTime: null }));
        return () => {};
      },
    });
    const collection = () => ({
      doc: (uid: string) => ({
        get: async () => documentSnapshot(uid, uid === "marta" ? { name: "Marta" } : undefined),
      }),
    });
    // Backend and devices must be in place before the page opens, as the view uses them when it
    // mounts.
    setBackend(signedInBackend("m", { collection, doc }));
    installFakeDevices({ online: true });
    await openPage(
      screen,
      <UserTrackerScreen shiftData={SHIFT} stored={{ path: PATH, employeeName: "Lena" }} />,
    );
    return asked;
  }

  it("warns of the phone's clock above one line per write, by the server's clock", async () => {
    const asked = await open(async () => ENTRIES);
    expect(asked).toEqual([PATH]);
    // The record is the last section of the view, so the last match is the one to inspect.
    const section = [...screen.container.querySelectorAll("section")].at(-1)!;
    expect(section.querySelector("h2")?.textContent).toBe("Record history");
    const warning = section.querySelector<HTMLElement>(".record-warning")!;
    expect(warning.textContent).toBe("Phone clock was 30 min off when this was recorded");
    // In the error colour, 8 px above the list.
    expect(warning.style.color).toBe("rgb(186, 26, 26)");
    expect(warning.style.marginBottom).toBe("8px");
    expect(warning.nextElementSibling?.getAttribute("aria-label")).toBe("Record history");
    // Lena's name comes from the `employeeName` prop, as the fake store has a record only for
    // marta.
    expect([...section.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "09:05 AM · Lena · clocked in",
      "12:00 PM · break started",
      "05:10 PM · Marta · clocked out",
    ]);
  });

  it.each([
    {
      name: "clocks in step",
      read: async () => ENTRIES.slice(0, 1),
      shows: "09:05 AM · Lena · clocked in",
    },
    { name: "nothing recorded", read: async () => [], shows: "No record history!" },
    {
      name: "a record that cannot be read",
      // A function, so the rejection arises when the view asks and not while the table of cases is
      // built.
      read: () => Promise.reject(new KelvoraError("unavailable", "The server cannot be reached.")),
      shows: "Error The server cannot be reached.",
    },
  ])("$name: no warning, and says so", async ({ read, shows }) => {
    await open(read);
    expect(text()).toContain(shows);
    expect(screen.container.querySelector(".record-warning")).toBeNull();
    expect(screen.byLabel("Loading record history")).toBeNull();
  });
});
