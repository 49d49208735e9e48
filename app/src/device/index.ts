/*
 * Gathers the browser's implementations of the device services into one shared, mutable object,
 * and passes on the related types and constants so that callers can import them from one place.
 * Code that reads a service through that object gets whichever implementation is installed at that
 * moment.
 */
import { browserClipboard, type Clipboard } from "./clipboard";
import { browserConnectivity, type Connectivity } from "./connectivity";
import { browserFileStore, type FileStore } from "./file_store";
import { backendGeocoder, type ReverseGeocoder } from "./geocoding";
import { browserImagePicker, type ImagePicker } from "./image_picker";
import { browserLocation, type LocationService } from "./location";
import { browserToast, type Toast } from "./toast";

/** The device services the screens use. */
export interface DeviceServices {
  location: LocationService;
  geocoding: ReverseGeocoder;
  imagePicker: ImagePicker;
  connectivity: Connectivity;
  files: FileStore;
  clipboard: Clipboard;
  toast: Toast;
}

/** The browser's services; tests replace members with `setDeviceServices`. */
export const device: DeviceServices = {
  location: browserLocation,
  geocoding: backendGeocoder,
  imagePicker: browserImagePicker,
  connectivity: browserConnectivity,
  files: browserFileStore,
  clipboard: browserClipboard,
  toast: browserToast,
};

export function setDeviceServices(services: Partial<DeviceServices>): void {
  // Changes the shared object in place, so modules that already imported it see the replacement.
  // Services left out of the argument stay as they are, and a replacement lasts until another call
  // overwrites it.
  Object.assign(device, services);
}

export { preferencesStore } from "./preferences_store";
export { ConnectivityResult, isOffline } from "./connectivity";
export { LocationPermission, LocationError, type Position } from "./location";
export { ImageSource, ImagePickerError, type PickedFile } from "./image_picker";
export type { Place } from "./geocoding";
export type { OpenResult } from "./file_store";
