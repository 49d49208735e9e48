import type { MapController } from "../device/map_view";
import type { UserModel } from "../models/user_model";
import { ChangeNotifier } from "./change_notifier";

/** The manager's users for the live map; empty and unfetched when created. */
export class UserLocationProvider extends ChangeNotifier {
  adminUid: string | undefined;
  mapController: MapController | null = null;
  isFetched = false;
  users: UserModel[] = [];

  addMarkerAndUser(user: UserModel): void {
    this.users.push(user);
    this.notifyListeners();
  }

  setMapController(controller: MapController): void {
    this.mapController = controller;
    this.notifyListeners();
  }
}
