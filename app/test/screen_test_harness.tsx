/**
 * Test-only helpers for rendering screens in jsdom: a fresh React root per test, the app's
 * global state (preferences, sizes, navigator, providers, device services) reset around it, fake
 * device services and the clicks and typing the screen tests do.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import {
  ConnectivityResult,
  device,
  setDeviceServices,
  type DeviceServices,
  type Place,
} from "../src/device";
import { dialogFrameChunk } from "../src/navigation/dialog_frame_chunk";
import { snackBarChunk } from "../src/navigation/snack_bar";
import {
  FakeConnectivity,
  FakeGeocoder,
  FakeImagePicker,
  FakeLocation,
  FakeNotifications,
  FakeToast,
} from "./test_doubles";
import { setNotificationsDevice } from "../src/device/notifications";
import { setPreferencesStore, WebPreferencesStore } from "../src/device/preferences_store";
import { appNavigator } from "../src/navigation/app_navigator";
import { NavigatorHost } from "../src/navigation/navigator_host";
import { resetProviders } from "../src/providers/registry";
import { SizeConfig } from "../src/utils/size_config";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The fix the fake location service reports. */
export const FIX = { latitude: 52.52, longitude: 13.405 };

/** The place the fake geocoder finds unless told otherwise. */
export const PLACE: Place = {
  street: "Main St 1",
  subLocality: "",
  locality: "Berlin",
  postalCode: "10117",
  country: "Germany",
};

const original: DeviceServices = { ...device };

/** The stand-ins `installFakeDevices` puts in place of the device services. */
export interface FakeDevices {
  location: FakeLocation;
  geocoder: FakeGeocoder;
  imagePicker: FakeImagePicker;
  connectivity: FakeConnectivity;
  notifications: FakeNotifications;
  /** The messages toasted, in order. */
  toasts: string[];
}

/**
 * Installs device services that grant the location at FIX, find `places` (PLACE by default), take
 * a picture and report the given connectivity. The real ones come back after the test, with
 * `useScreenTestEnvironment`.
 */
export function installFakeDevices(options: { online: boolean; places?: Place[] }): FakeDevices {
  const location = new FakeLocation();
  location.position = FIX;
  const geocoder = new FakeGeocoder();
  geocoder.places = options.places ?? [PLACE];
  const imagePicker = new FakeImagePicker();
  const connectivity = new FakeConnectivity();
  connectivity.result = options.online ? ConnectivityResult.wifi : ConnectivityResult.none;
  const toast = new FakeToast();
  const notifications = new FakeNotifications();
  setNotificationsDevice(notifications);
  setDeviceServices({
    location,
    // Bound: the clock pages hand the lookup on as a bare function.
    geocoding: { placemarkFromCoordinates: geocoder.placemarkFromCoordinates.bind(geocoder) },
    imagePicker,
    connectivity,
    toast,
  });
  return { location, geocoder, imagePicker, connectivity, notifications, toasts: toast.messages };
}

/** A React root in a fresh container per test, and the ways the tests reach into it. */
export interface TestRoot {
  readonly container: HTMLDivElement;
  readonly root: Root;
  /** Renders and lets the effects that follow settle. */
  render(node: ReactNode): Promise<void>;
  byLabel(label: string): HTMLElement | null;
  /** The button whose whole text is `name`. */
  buttonNamed(name: string): HTMLButtonElement;
  /** Clicks and lets what the click starts settle. */
  click(element: HTMLElement | null): Promise<void>;
  /** Types into the text field labelled `label` as the user would, so React sees the input. */
  typeInto(label: string, text: string): Promise<void>;
}

/** Registers the hooks that mount a fresh root before each test and unmount it after. */
export function useTestRoot(): TestRoot {
  let container: HTMLDivElement | undefined;
  let root: Root | undefined;
  // Loaded up front, so a dialog or snack bar shows in the same turn as the tap that opens it.
  beforeAll(() => Promise.all([dialogFrameChunk.preload(), snackBarChunk.preload()]));
  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root!.unmount());
    container!.remove();
  });
  const handle: TestRoot = {
    get container() {
      return container!;
    },
    get root() {
      return root!;
    },
    async render(node) {
      await act(async () => handle.root.render(node));
      await act(async () => {});
    },
    byLabel: (label) => handle.container.querySelector<HTMLElement>(`[aria-label="${label}"]`),
    buttonNamed: (name) =>
      [...handle.container.querySelectorAll("button")].find(
        (button) => button.textContent === name,
      )!,
    async click(element) {
      await act(async () => element!.click());
      await act(async () => {});
    },
    async typeInto(label, text) {
      const field = handle.byLabel(label) as HTMLTextAreaElement | HTMLInputElement;
      await act(async () => {
        const setter = Object.getOwnPropertyDescriptor(
          field instanceof HTMLInputElement
            ? HTMLInputElement.prototype
            : HTMLTextAreaElement.prototype,
          "value",
        )!.set!;
        setter.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    },
  };
  return handle;
}

/** Registers a hook that installs a preferences store over a cleared localStorage before each test. */
export function useFreshPreferencesStore(): { readonly store: WebPreferencesStore } {
  let store: WebPreferencesStore | undefined;
  beforeEach(() => {
    localStorage.clear();
    store = new WebPreferencesStore(localStorage);
    setPreferencesStore(store);
  });
  return {
    get store() {
      return store!;
    },
  };
}

export interface ScreenTestEnvironment extends TestRoot {
  /** The preferences store installed for the running test, over a cleared localStorage. */
  readonly store: WebPreferencesStore;
}

/**
 * Opens `page` above a blank first page; yields the page's result promise, wrapped: an async
 * function returning the promise itself would wait for the page to close.
 */
export async function openPage(
  screen: TestRoot,
  page: ReactNode,
): Promise<{ result: Promise<unknown> }> {
  await act(async () => screen.root.render(<NavigatorHost initialPage={() => <div />} />));
  let result!: Promise<unknown>;
  await act(async () => {
    result = appNavigator.push(page);
  });
  await act(async () => {});
  return { result };
}

/**
 * Registers the hooks a screen test needs: a cleared preferences store and a 400 x 800 screen
 * before each test, and after it the navigator, providers, sizes, device services and mocks
 * reset, so no test sees another's state. `quietLog` silences console.log for the screens that
 * log their failures.
 */
export function useScreenTestEnvironment(
  options: { quietLog?: boolean } = {},
): ScreenTestEnvironment {
  const preferences = useFreshPreferencesStore();
  beforeEach(() => {
    SizeConfig.init({ width: 400, height: 800, devicePixelRatio: 1 });
    SizeConfig.window = () => ({ physicalWidth: 400, physicalHeight: 800, devicePixelRatio: 1 });
    if (options.quietLog) vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    appNavigator.reset();
    resetProviders();
    SizeConfig.reset();
    setDeviceServices(original);
    setNotificationsDevice(null);
    vi.restoreAllMocks();
  });
  // Registered second, so its root is mounted after and unmounted before the resets above.
  const root = useTestRoot();
  return Object.defineProperty(root, "store", {
    get: () => preferences.store,
  }) as ScreenTestEnvironment;
}
