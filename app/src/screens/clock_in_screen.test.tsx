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
import { ClockInScreen } from "./clock_in_screen";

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

/** Opens the clock-in page above a blank first page; yields the page's result promise. */
async function openClockIn(): Promise<{ result: Promise<unknown> }> {
  await act(async () => root.render(<NavigatorHost initialPage={() => <div />} />));
  let result!: Promise<unknown>;
  await act(async () => {
    result = appNavigator.push(<ClockInScreen />);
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

async function typeNote(text: string) {
  const field = byLabel("Add a note") as HTMLTextAreaElement;
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("Confirm on the clock-in page", () => {
  it.each([
    {
      name: "online with a photo and a note",
      online: true,
      takePhoto: true,
      discard: false,
      note: "On site",
      image: "http://files.test/",
      address: "Main St 1, , Berlin, 10117, Germany",
      uploads: 1,
    },
    {
      name: "offline with a photo: nothing uploaded, address unknown",
      online: false,
      takePhoto: true,
      discard: false,
      note: "",
      image: "",
      address: "unknown",
      uploads: 0,
    },
    {
      name: "a photo discarded before Confirm",
      online: true,
      takePhoto: true,
      discard: true,
      note: "",
      image: "",
      address: "Main St 1, , Berlin, 10117, Germany",
      uploads: 0,
    },
    {
      name: "no photo, no note, online",
      online: true,
      takePhoto: false,
      discard: false,
      note: "",
      image: "",
      address: "Main St 1, , Berlin, 10117, Germany",
      uploads: 0,
    },
  ])("$name", async ({ online, takePhoto, discard, note, image, address, uploads }) => {
    devices({ online });
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    const { result } = await openClockIn();
    if (takePhoto) await click(byLabel("Take photo"));
    if (discard) await click(byLabel("Discard photo"));
    if (note) await typeNote(note);
    await click(buttonNamed("Confirm"));
    await expect(result).resolves.toBe("done");
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    expect(fake.uploads).toHaveLength(uploads);
    const [shift, user] = fake.writes;
    expect(shift!.data.checkInImage).toBe(image ? `${image}${fake.uploads[0]!.name}` : "");
    expect(shift!.data.checkInNote).toBe(note);
    expect(shift!.data.checkInLocation).toEqual({ lat: FIX.latitude, lon: FIX.longitude });
    expect(user!.data.currentAddress).toBe(address);
    expect(appNavigator.entries).toHaveLength(1);
  });

  it("keeps the address empty when no place is found", async () => {
    devices({ online: true, places: [] });
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    const { result } = await openClockIn();
    await click(buttonNamed("Confirm"));
    await expect(result).resolves.toBe("done");
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    expect(fake.writes[1]!.data.currentAddress).toBe("");
  });

  it("shows the upload's failure, writes nothing and stays open with what was entered", async () => {
    devices({ online: true });
    const fake = recordingBackend({
      uid: "u1",
      autoSettle: true,
      upload: () => Promise.reject(new Error("The file is too large.")),
    });
    setBackend(fake.backend);
    await openClockIn();
    await click(byLabel("Take photo"));
    await typeNote("Keep me");
    await click(buttonNamed("Confirm"));
    expect(toasts).toEqual(["Error The file is too large."]);
    expect(fake.writes).toEqual([]);
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "page"]);
    expect((byLabel("Add a note") as HTMLTextAreaElement).value).toBe("Keep me");
  });

  it("closes without a result on the back arrow", async () => {
    devices({ online: true });
    setBackend(recordingBackend({ uid: "u1" }).backend);
    const { result } = await openClockIn();
    await click(byLabel("Back"));
    await expect(result).resolves.toBeUndefined();
  });
});
