import type { QuerySnapshot } from "@kelvora/client";
import type { LatLng, MapController, MapMarker } from "../device/map_view";
import { UserModel, UserRecordError } from "../models/user_model";
import { ShiftReviewServices } from "../services/shift_review_services";
import { formatPattern } from "../utils/date_patterns";
import { ChangeNotifier } from "./change_notifier";
import { lookupProvider } from "./registry";
import { SharedPreferencesProvider } from "./shared_preference_provider";

const ORIGIN: LatLng = { latitude: 0, longitude: 0 };

function degrees(location: UserModel["currentLocation"], key: "lat" | "lon"): number | null {
  const value = location[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number")
    throw new UserRecordError(`"currentLocation.${key}" is not a number`);
  return value;
}

/**
 * Where a user was last seen, or null without a position: no fix yet (the manager's own record),
 * a coordinate missing, or the 0, 0 a clock-in records when the phone was refused its position.
 */
function positionOf(user: UserModel): LatLng | null {
  const latitude = degrees(user.currentLocation, "lat");
  const longitude = degrees(user.currentLocation, "lon");
  if (latitude === null || longitude === null) return null;
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

/** The manager's users for the live map; empty and unfetched when created. */
export class UserLocationProvider extends ChangeNotifier {
  private _markers: MapMarker[] | undefined;
  private _currentPosition: LatLng | undefined;
  adminUid: string | undefined;
  mapController: MapController | null = null;
  isFetched = false;
  users: UserModel[] = [];

  /** One marker per active user with a position, as the latest result has them. */
  get markers(): MapMarker[] {
    if (!this._markers) throw new Error("The markers are read before the first fetch");
    return this._markers;
  }

  /** Where the map's camera starts: the first marker of the latest result. */
  get currentPosition(): LatLng {
    if (!this._currentPosition) throw new Error("The position is read before the first fetch");
    return this._currentPosition;
  }

  /**
   * Follows the manager's users live: every result replaces the list and the markers, so a
   * clock-in or clock-out shows as it happens and nobody is listed twice. Returns the way to
   * stop. A result with a record that cannot be read is logged and leaves what was shown.
   */
  fetchUsers(): () => void {
    this.adminUid = lookupProvider(SharedPreferencesProvider).uid;
    this._markers ??= [];
    this._currentPosition ??= ORIGIN;
    return new ShiftReviewServices().teamOf(this.adminUid).onSnapshot(
      (snapshot) => this.show(snapshot),
      (error) => console.log(`Error fetching users: ${String(error)}`),
    );
  }

  private show(snapshot: QuerySnapshot): void {
    try {
      const users: UserModel[] = [];
      const markers: MapMarker[] = [];
      for (const doc of snapshot.docs) {
        const user = UserModel.fromMap(doc.data(), doc.id);
        users.push(user);
        const position = user.isActive ? positionOf(user) : null;
        if (!position) continue;
        markers.push({
          markerId: doc.id,
          position,
          infoWindow: {
            title: `${user.name} (Clock In)`,
            snippet: formatPattern(user.clockInTime, "dd-MM-yyyy hh:mm a"),
          },
        });
      }
      this.users = users;
      this._markers = markers;
      this._currentPosition = markers[0]?.position ?? this._currentPosition ?? ORIGIN;
      this.isFetched = true;
      this.notifyListeners();
    } catch (error) {
      console.log(`Error fetching users: ${String(error)}`);
    }
  }

  /** Lists a user added elsewhere (a new employee) until the next result lists them. */
  addMarkerAndUser(user: UserModel): void {
    if (!this.users.some((listed) => listed.uid === user.uid)) this.users.push(user);
    this.notifyListeners();
  }

  setMapController(controller: MapController): void {
    this.mapController = controller;
    this.notifyListeners();
  }
}
