import { LocationPermission, type Place, type Position } from "../device";
import type { LocationService } from "../device/location";
import { firstPlaceAddress } from "./shift_address";

/** A clock page's position, and whether it is a real fix whose address is worth looking up. */
export interface AcquiredPosition {
  position: Position | null;
  isFix: boolean;
}

/**
 * The position for a clock page: none when the service is off or the permission is denied for
 * good (the settings are offered then, or `showHelp` where the platform has no settings page),
 * latitude and longitude 0 when the user said no this time.
 */
export async function acquirePosition(
  location: LocationService,
  log: (line: string) => void = console.log,
  showHelp: () => void = () => {},
): Promise<AcquiredPosition> {
  if (!(await location.isLocationServiceEnabled())) {
    log("Location services are disabled.");
    return { position: null, isFix: false };
  }
  let permission = await location.checkPermission();
  if (permission === LocationPermission.denied) permission = await location.requestPermission();
  if (permission === LocationPermission.denied) {
    log("Location permissions are denied");
    return { position: { latitude: 0, longitude: 0 }, isFix: false };
  }
  if (permission === LocationPermission.deniedForever) {
    void location.openAppSettings().then((opened) => opened || showHelp());
    log("Location permissions are permanently denied, we cannot request permissions.");
    return { position: null, isFix: false };
  }
  return { position: await location.getCurrentPosition(), isFix: true };
}

/** The street address of a position: "unknown" offline, null when no place is found. */
export async function lookUpAddress(
  position: Position,
  offline: boolean,
  reverse: (latitude: number, longitude: number) => Promise<Place[]>,
): Promise<string | null> {
  if (offline) return "unknown";
  return firstPlaceAddress(await reverse(position.latitude, position.longitude));
}
