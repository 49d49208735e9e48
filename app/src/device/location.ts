export const LocationPermission = {
  denied: "denied",
  deniedForever: "deniedForever",
  whileInUse: "whileInUse",
  always: "always",
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Opens the app's page of the device's settings, where location can be allowed again; false
   * where the platform has none (a browser), so the caller tells the user how instead.
   */
  openAppSettings(): Promise<boolean>;
  /** The current position at the best accuracy offered, without a time limit. */
  getCurrentPosition(): Promise<Position>;
}

export class LocationError extends Error {
  constructor(
    readonly code: "permission-denied" | "position-unavailable" | "unsupported",
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

/** The browser asks again only while the state is "prompt"; "denied" is for good. */
function permissionOf(state: PermissionState): LocationPermission {
  if (state === "granted") return LocationPermission.whileInUse;
  if (state === "denied") return LocationPermission.deniedForever;
  return LocationPermission.denied;
}

async function queryPermission(): Promise<LocationPermission> {
  if (!navigator.permissions) return LocationPermission.denied;
  const status = await navigator.permissions.query({ name: "geolocation" });
  return permissionOf(status.state);
}

function readPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!("geolocation" in navigator)) {
      reject(new LocationError("unsupported", "This browser has no location service."));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      (error) =>
        reject(
          new LocationError(
            error.code === error.PERMISSION_DENIED ? "permission-denied" : "position-unavailable",
            error.message || "The position is not available.",
          ),
        ),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

export const browserLocation = {
  async isLocationServiceEnabled() {
    return "geolocation" in navigator;
  },
  checkPermission: queryPermission,
  async requestPermission() {
    // Browsers ask for location only when a position is asked for.
    try {
      await readPosition();
      return LocationPermission.whileInUse;
    } catch {
      return queryPermission();
    }
  },
  async openAppSettings() {
    // A page cannot open the browser's site settings.
    return false;
  },
  getCurrentPosition: readPosition,
} satisfies LocationService;
