import type { LatLng, MapController, MapMarker } from "../device/map_view";
import { UserModel, UserRecordError } from "../models/user_model";
import { DatabaseServices } from "../services/database_services";
import { formatPattern } from "../utils/date_patterns";
import { ChangeNotifier } from "./change_notifier";
import { lookupProvider } from "./registry";
import { SharedPreferencesProvider } from "./shared_preference_provider";

const ORIGIN: LatLng = { latitude: 0, longitude: 0 };

function degrees(location: UserModel["currentLocation"], key: "lat" | "lon"): number {
  const value = location[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number")
    throw new UserRecordError(`"currentLocation.${key}" is not a number`);
  return value;
}

/** The manager's users for the live map; empty and unfetched when created. */
export class UserLocationProvider extends ChangeNotifier {
  private _markers: MapMarker[] | undefined;
  private _currentPosition: LatLng | undefined;
  adminUid: string | undefined;
  mapController: MapController | null = null;
  isFetched = false;
  users: UserModel[] = [];

  /** One marker per active user of the last fetch; set when a fetch starts. */
  get markers(): MapMarker[] {
    if (!this._markers) throw new Error("The markers are read before the first fetch");
    return this._markers;
  }

  /** Where the map's camera starts; set when a fetch starts. */
  get currentPosition(): LatLng {
    if (!this._currentPosition) throw new Error("The position is read before the first fetch");
    return this._currentPosition;
  }

  /**
   * Reads the manager's users once and marks the active ones. Reads nothing while users from an
   * earlier fetch are still listed; a failure is logged and leaves what was read so far.
   */
  async fetchUsers(): Promise<void> {
    if (this.isFetched && this.users.length > 0) return;
    this.adminUid = lookupProvider(SharedPreferencesProvider).uid;
    // Before the read, so a map made meanwhile starts at the origin.
    this._markers = [];
    this._currentPosition = ORIGIN;
    const markers = this._markers;
    try {
      const snapshot = await new DatabaseServices().users
        .where("adminUid", "==", this.adminUid)
        .get();
      markers.length = 0;
      for (const doc of snapshot.docs) {
        const user = UserModel.fromMap(doc.data(), doc.id);
        this.users.push(user);
        if (!user.isActive) continue;
        markers.push({
          markerId: doc.id,
          position: {
            latitude: degrees(user.currentLocation, "lat"),
            longitude: degrees(user.currentLocation, "lon"),
          },
          infoWindow: {
            title: `${user.name} (Clock In)`,
            snippet: formatPattern(user.clockInTime, "dd-MM-yyyy hh:mm a"),
          },
        });
      }
      this._currentPosition = markers[0]?.position ?? ORIGIN;
      this.isFetched = true;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching users: ${String(error)}`);
    }
  }

  /** Lists a user added elsewhere (a new employee); it gets no marker until the next fetch. */
  addMarkerAndUser(user: UserModel): void {
    this.users.push(user);
    this.notifyListeners();
  }

  setMapController(controller: MapController): void {
    this.mapController = controller;
    this.notifyListeners();
  }
}
