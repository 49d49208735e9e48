/*
 * Runs the clock-out page against a stored shift id and history, fake devices and a recording
 * backend. The page reads the history from local storage and the shift from the backend, shows
 * both, and sends the history along with the clock-out. The later cases damage or leave out one of
 * these sources and check that clocking out still ends with "done".
 */
import { describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import {
  FIX,
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { recordingBackend } from "../../test/shift_test_backend";
import { Timestamp } from "@kelvora/client";
import { ClockedOutScreen } from "./clocked_out";

const screen = useScreenTestEnvironment({ quietLog: true });
const { buttonNamed, click } = screen;
const typeNote = (text: string) => screen.typeInto("Add a note", text);

const openClockOut = () => openPage(screen, <ClockedOutScreen />);

/**
 * Each entry has one key that tells its kind. The first "resumed" is the clock-in itself, "paused"
 * starts a break and the next "resumed" ends it.
 */
const HISTORY = [
  { resumed: "2024-03-05 13:07:00.000" },
  { paused: "2024-03-05 15:00:00.000" },
  { resumed: "2024-03-05 15:30:00.000" },
];
/**
 * The stored time is unpadded, so "13:7" means 13:07. Months count from 0 in Date, which makes the
 * 2 March, and the date is built in local time.
 */
const SHIFT = {
  clockInTime: "13:7",
  clockInDate: Timestamp.fromDate(new Date(2024, 2, 5, 13, 7)),
  checkInLocation: { lat: 52.5, lon: 13.4 },
};

describe("the clock-out page", () => {
  it("shows the shift and its timeline, and sends the stored history with the clock-out", async () => {
    installFakeDevices({ online: true });
    // Both values must be stored before the page opens, because it reads them while starting.
    await screen.store.setString("currentShiftId", "shift1");
    await screen.store.setString("history", JSON.stringify(HISTORY));
    const fake = recordingBackend({ uid: "u1", autoSettle: true, shift: SHIFT });
    setBackend(fake.backend);
    const { result } = await openClockOut();
    // The heading writes the hour without a leading zero (1:07 PM), while the timeline rows below
    // pad it (01:07 PM).
    expect(screen.container.textContent).toContain("Clock in at 1:07 PM");
    expect(screen.container.textContent).toContain("(05-03-2024)");
    const rows = [...screen.container.querySelectorAll('[aria-label="Shift timeline"] li')].map(
      (li) => li.textContent,
    );
    expect(rows).toEqual([
      "Clocked In :  05-03-2024 at 01:07 PM",
      "Break Starts :  05-03-2024 at 03:00 PM",
      "Break Ends :  05-03-2024 at 03:30 PM",
    ]);
    await typeNote("All done");
    await click(buttonNamed("Clock Out"));
    await expect(result).resolves.toBe("done");
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    // A partial match: the update may hold further fields, but the history must arrive exactly as
    // it was stored.
    expect(fake.writes[0]).toMatchObject({
      op: "update",
      path: "users/u1/tasks/shift1",
      data: { history: HISTORY, checkOutNote: "All done", checkOutImage: "", checkedOut: true },
    });
    // An exact match, so the write to the user's record carries these three fields and no others.
    expect(fake.writes[1]!.data).toEqual({
      isActive: false,
      currentLocation: { lat: FIX.latitude, lon: FIX.longitude },
      currentAddress: "Main St 1, , Berlin, 10117, Germany",
    });
  });

  it("shows no timeline for an unreadable history and sends an empty one", async () => {
    installFakeDevices({ online: false });
    await screen.store.setString("currentShiftId", "shift1");
    // Broken JSON on purpose: parsing it fails, and the page must treat that as an empty history.
    await screen.store.setString("history", "[{not json");
    const fake = recordingBackend({ uid: "u1", autoSettle: true, shift: SHIFT });
    setBackend(fake.backend);
    const { result } = await openClockOut();
    expect(screen.container.textContent).toContain("No timeline!");
    await click(buttonNamed("Clock Out"));
    await expect(result).resolves.toBe("done");
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    expect(fake.writes[0]!.data.history).toEqual([]);
    // Offline no address is looked up, so "unknown" is written.
    expect(fake.writes[1]!.data.currentAddress).toBe("unknown");
  });

  it("still lets the employee clock out when the shift cannot be found", async () => {
    installFakeDevices({ online: true });
    // Neither a shift id in storage nor a shift in the backend is set up here, so only the page's
    // result is checked.
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    const { result } = await openClockOut();
    await click(buttonNamed("Clock Out"));
    await expect(result).resolves.toBe("done");
  });
});
