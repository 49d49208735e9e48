import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import {
  ConnectivityResult,
  device,
  LocationPermission,
  setDeviceServices,
  type DeviceServices,
  type PickedFile,
} from "../device";
import { setPreferencesStore, WebPreferencesStore } from "../device/preferences_store";
import { appNavigator } from "../navigation/app_navigator";
import { NavigatorHost } from "../navigation/navigator_host";
import { resetProviders } from "../providers/registry";
import { recordingBackend } from "../utils/shift_test_backend";
import { SizeConfig } from "../utils/size_config";
import { Timestamp } from "@kelvora/client";
import { ClockedOutScreen } from "./clocked_out";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const FIX = { latitude: 52.52, longitude: 13.405 };
const PLACE = {
  street: "Main St 1",
  subLocality: "",
  locality: "Berlin",
  postalCode: "10117",
  country: "Germany",
};
const original: DeviceServices = { ...device };
const photo: PickedFile = {
  path: "blob:photo",
  name: "photo.jpg",
  mimeType: "image/jpeg",
  blob: new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" }),
  bytes: async () => new Uint8Array([0xff, 0xd8]),
};

let container: HTMLDivElement;
let root: Root;
let toasts: string[];

function devices(options: { online: boolean; places?: (typeof PLACE)[] }) {
  toasts = [];
  setDeviceServices({
    location: {
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => LocationPermission.whileInUse,
      requestPermission: async () => LocationPermission.whileInUse,
      openAppSettings: async () => {},
      getCurrentPosition: async () => FIX,
    },
    geocoding: { placemarkFromCoordinates: async () => options.places ?? [PLACE] },
    imagePicker: { pickImage: async () => photo },
    connectivity: {
      checkConnectivity: async () =>
        options.online ? ConnectivityResult.wifi : ConnectivityResult.none,
      onConnectivityChanged: () => () => {},
    },
    toast: { show: (message: string) => void toasts.push(message) },
  });
}

beforeEach(() => {
  localStorage.clear();
  setPreferencesStore(new WebPreferencesStore(localStorage));
  SizeConfig.init({ width: 400, height: 800, devicePixelRatio: 1 });
  SizeConfig.window = () => ({ physicalWidth: 400, physicalHeight: 800, devicePixelRatio: 1 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  appNavigator.reset();
  resetProviders();
  SizeConfig.reset();
  setDeviceServices(original);
  vi.restoreAllMocks();
});

/** Opens the clock-out page above a blank first page; yields the page's result promise. */
async function openClockOut(): Promise<{ result: Promise<unknown> }> {
  await act(async () => root.render(<NavigatorHost initialPage={() => <div />} />));
  let result!: Promise<unknown>;
  await act(async () => {
    result = appNavigator.push(<ClockedOutScreen />);
  });
  await act(async () => {});
  // Wrapped: an async function returning the promise itself would wait for the page to close.
  return { result };
}

const byLabel = (label: string) => container.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const buttonNamed = (name: string) =>
  [...container.querySelectorAll("button")].find((button) => button.textContent === name)!;

async function click(element: HTMLElement | null) {
  await act(async () => element!.click());
  await act(async () => {});
}

const store = () => new WebPreferencesStore(localStorage);

async function typeNote(text: string) {
  const field = byLabel("Add a note") as HTMLTextAreaElement;
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const HISTORY = [
  { resumed: "2024-03-05 13:07:00.000" },
  { paused: "2024-03-05 15:00:00.000" },
  { resumed: "2024-03-05 15:30:00.000" },
];
const SHIFT = {
  clockInTime: "13:7",
  clockInDate: Timestamp.fromDate(new Date(2024, 2, 5, 13, 7)),
  checkInLocation: { lat: 52.5, lon: 13.4 },
};

describe("the clock-out page", () => {
  it("shows the shift and its timeline, and sends the stored history with the clock-out", async () => {
    devices({ online: true });
    await store().setString("currentShiftId", "shift1");
    await store().setString("history", JSON.stringify(HISTORY));
    const fake = recordingBackend({ uid: "u1", autoSettle: true, shift: SHIFT });
    setBackend(fake.backend);
    const { result } = await openClockOut();
    expect(container.textContent).toContain("Clock in at 1:7 PM");
    expect(container.textContent).toContain("(05-03-2024)");
    const rows = [...container.querySelectorAll('[aria-label="Shift timeline"] li')].map(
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
    expect(fake.writes[0]).toMatchObject({
      op: "update",
      path: "users/u1/tasks/shift1",
      data: { history: HISTORY, checkOutNote: "All done", checkOutImage: "", checkedOut: true },
    });
    expect(fake.writes[1]!.data).toEqual({
      isActive: false,
      currentLocation: { lat: FIX.latitude, lon: FIX.longitude },
      currentAddress: "Main St 1, , Berlin, 10117, Germany",
    });
  });

  it("shows no timeline for an unreadable history and sends an empty one", async () => {
    devices({ online: false });
    await store().setString("currentShiftId", "shift1");
    await store().setString("history", "[{not json");
    const fake = recordingBackend({ uid: "u1", autoSettle: true, shift: SHIFT });
    setBackend(fake.backend);
    const { result } = await openClockOut();
    expect(container.textContent).toContain("No timeline!");
    await click(buttonNamed("Clock Out"));
    await expect(result).resolves.toBe("done");
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    expect(fake.writes[0]!.data.history).toEqual([]);
    expect(fake.writes[1]!.data.currentAddress).toBe("unknown");
  });

  it("still lets the employee clock out when the shift cannot be found", async () => {
    devices({ online: true });
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    const { result } = await openClockOut();
    await click(buttonNamed("Clock Out"));
    await expect(result).resolves.toBe("done");
  });
});
