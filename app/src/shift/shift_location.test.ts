/*
 * Runs the position and address look-ups of a clock page against fakes, without a device. Each
 * permission row sets what the location service answers, then checks the effects together: the
 * position with its fix flag, whether the user was asked, whether the settings were opened, and
 * what was logged. The address rows check the text and whether the geocoder was reached at all.
 */
import { describe, expect, it, vi } from "vitest";
import { LocationPermission } from "../device";
import type { LocationService } from "../device/location";
import { acquirePosition, lookUpAddress } from "./shift_location";

const FIX = { latitude: 52.52, longitude: 13.405 };

/**
 * `checked` is the permission found at first and `requested` the one after asking, so a row can
 * change it between the two. `openAppSettings` resolves to false, which is what sends
 * `acquirePosition` on to `showHelp`.
 */
function service(enabled: boolean, checked: LocationPermission, requested: LocationPermission) {
  return {
    isLocationServiceEnabled: vi.fn(async () => enabled),
    checkPermission: vi.fn(async () => checked),
    requestPermission: vi.fn(async () => requested),
    openAppSettings: vi.fn(async () => false),
    getCurrentPosition: vi.fn(async () => FIX),
  } satisfies LocationService;
}

const { denied, deniedForever, whileInUse, always } = LocationPermission;

describe("acquirePosition", () => {
  // The answer to the request replaces the first permission: denied followed by deniedForever must
  // skip the 0, 0 position and end in the settings branch with null.
  it.each([
    {
      name: "service off",
      enabled: false,
      checked: whileInUse,
      requested: whileInUse,
      position: null,
      fix: false,
      asked: false,
      settings: false,
      log: "Location services are disabled.",
    },
    {
      name: "granted",
      enabled: true,
      checked: always,
      requested: always,
      position: FIX,
      fix: true,
      asked: false,
      settings: false,
      log: null,
    },
    {
      name: "granted when asked",
      enabled: true,
      checked: denied,
      requested: whileInUse,
      position: FIX,
      fix: true,
      asked: true,
      settings: false,
      log: null,
    },
    {
      name: "denied when asked",
      enabled: true,
      checked: denied,
      requested: denied,
      position: { latitude: 0, longitude: 0 },
      fix: false,
      asked: true,
      settings: false,
      log: "Location permissions are denied",
    },
    {
      name: "denied forever",
      enabled: true,
      checked: deniedForever,
      requested: deniedForever,
      position: null,
      fix: false,
      asked: false,
      settings: true,
      log: "Location permissions are permanently denied, we cannot request permissions.",
    },
    {
      name: "denied forever when asked",
      enabled: true,
      checked: denied,
      requested: deniedForever,
      position: null,
      fix: false,
      asked: true,
      settings: true,
      log: "Location permissions are permanently denied, we cannot request permissions.",
    },
  ])("$name", async ({ enabled, checked, requested, position, fix, asked, settings, log }) => {
    const location = service(enabled, checked, requested);
    const lines: string[] = [];
    const showHelp = vi.fn();
    // The flag is compared with the position because 0, 0 is also a valid pair of coordinates;
    // only `isFix` tells a refusal from a real fix.
    await expect(acquirePosition(location, (line) => lines.push(line), showHelp)).resolves.toEqual({
      position,
      isFix: fix,
    });
    expect(location.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The settings are opened before `acquirePosition` returns, but their result is not awaited
    // there, so the help may come later and the next check has to poll for it.
    expect(location.openAppSettings).toHaveBeenCalledTimes(settings ? 1 : 0);
    // Without a settings page to open, the page tells how to allow location instead.
    await vi.waitFor(() => expect(showHelp).toHaveBeenCalledTimes(settings ? 1 : 0));
    expect(lines).toEqual(log ? [log] : []);
  });
});

describe("lookUpAddress", () => {
  const place = {
    street: "Unter den Linden 1",
    subLocality: "Mitte",
    locality: "Berlin",
    postalCode: "10117",
    country: "Germany",
  };
  // The offline row has a place ready, so "unknown" can only come from skipping the look-up.
  it.each([
    { name: "offline", offline: true, places: [place], address: "unknown", asked: false },
    {
      name: "a place found",
      offline: false,
      places: [place],
      address: "Unter den Linden 1, Mitte, Berlin, 10117, Germany",
      asked: true,
    },
    { name: "no place found", offline: false, places: [], address: null, asked: true },
  ])("$name", async ({ offline, places, address, asked }) => {
    const reverse = vi.fn(async () => places);
    await expect(lookUpAddress(FIX, offline, reverse)).resolves.toBe(address);
    expect(reverse).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});
