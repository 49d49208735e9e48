import { Timestamp, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { setDeviceServices } from "../device";
import {
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { UserTrackerScreen } from "./user_tracker_screen";

const screen = useScreenTestEnvironment({ quietLog: true });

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
