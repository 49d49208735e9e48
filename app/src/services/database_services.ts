import {
  Timestamp,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type HistoryEntry,
  type Unsubscribe,
} from "@kelvora/client";
import { backend } from "../backend";
import { preferencesStore } from "../device/preferences_store";
import { UserModel } from "../models/user_model";
import type { UserLocationProvider } from "../providers/active_users_provider";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "./auth_services";
import {
  noteRecordRefused,
  recordRefusalOf,
  recordRefusals,
  refusalCode,
} from "../shift/record_refusals";
import { recordSyncOf, type RecordSync } from "../shift/record_sync";
import type { BreakHistory } from "../shift/shift_history";
import { timeOfDayText } from "../shift/time_texts";
import { randomText } from "../utils/random_text";

/** The "users" collection and the records beneath it. Create one whenever needed. */
export class DatabaseServices {
  readonly users: CollectionReference = backend().db.collection("users");

  /** Writes a manager's own user record at sign-up. */
  async createUser(uid: string, isAdmin: boolean, email: string, name: string): Promise<void> {
    const now = Timestamp.now();
    await this.users.doc(uid).set({
      isAdmin,
      name,
      email,
      adminUid: uid,
      gender: "male",
      currentAddress: "",
      isActive: true,
      tasks: {},
      timeStamp: now,
      clockInTime: now,
      currentLocation: {},
    });
  }

  /**
   * Writes the record of an employee the signed-in manager has just created, under the new
   * account's uid, reads it back and hands it to the employee map's list, which the caller
   * passes (the map's holder depends on this class, not the other way round).
   */
  async addUser(
    name: string,
    email: string,
    uid: string,
    locations: Pick<UserLocationProvider, "addMarkerAndUser">,
    gender: string,
  ): Promise<void> {
    const managerUid = lookupProvider(SharedPreferencesProvider).uid;
    const now = new Date();
    const user = this.users.doc(uid);
    await user.set({
      isAdmin: false,
      name,
      email,
      adminUid: managerUid,
      gender,
      tasks: {},
      timeStamp: now,
      clockInTime: now,
      isActive: false,
      currentLocation: {},
      currentAddress: "",
    });
    const snapshot = await user.get();
    await locations.addMarkerAndUser(UserModel.fromMap(snapshot.data(), snapshot.id));
  }

  /** One read of "users"/uid. */
  fetchUser(uid: string): Promise<DocumentSnapshot> {
    return this.users.doc(uid).get();
  }

  /** Ids for shifts and picture names; they need to be unique, not secret. */
  generateRandomString(length: number): string {
    return randomText(length);
  }

  /** Opens a shift: stores its id on the device, creates it and marks the user on shift. */
  async addShiftToUserCollection(
    location: LocationMap,
    note: string,
    imageUrl: string,
    address: string,
  ): Promise<void> {
    const shiftId = this.generateRandomString(30);
    await preferencesStore().setString("currentShiftId", shiftId);
    await keepingRefusal(shiftId, () => {
      const { user, shift } = this.shiftRefs(shiftId);
      const now = new Date();
      // Both writes are queued now, in this order, so a page closed offline still keeps the
      // user's update; the server applies them in order once it is reached.
      const shiftWrite = shift.set({
        clockInTime: timeOfDayText(now),
        clockOutTime: "",
        clockInDate: now,
        clockOutDate: "",
        isStarted: true,
        checkedIn: true,
        checkedOut: false,
        checkInLocation: location,
        checkOutLocation: {},
        checkInImage: imageUrl,
        checkOutImage: "",
        checkInNote: note,
        checkOutNote: "",
      });
      const userWrite = user.update({
        isActive: true,
        currentLocation: location,
        currentAddress: address,
        clockInTime: now,
      });
      return inOrder(shiftWrite, userWrite);
    });
  }

  /** Closes a shift with the clock-out data and its break history, and marks the user off shift. */
  async endShift(
    location: LocationMap,
    note: string,
    imageUrl: string,
    shiftId: string,
    history: BreakHistory,
    address: string,
  ): Promise<void> {
    await keepingRefusal(shiftId, () => {
      const { user, shift } = this.shiftRefs(shiftId);
      const now = new Date();
      // Queued together for the same reason as at clock-in.
      const shiftWrite = shift.update({
        history,
        clockOutTime: timeOfDayText(now),
        clockOutDate: now,
        checkedOut: true,
        checkOutLocation: location,
        checkOutImage: imageUrl,
        checkOutNote: note,
      });
      const userWrite = user.update({
        isActive: false,
        currentLocation: location,
        currentAddress: address,
      });
      return inOrder(shiftWrite, userWrite);
    });
  }

  /**
   * Writes the break history into the open shift when a break starts or ends, so each reaches
   * the server by itself; the clock-out writes the whole history again as before.
   */
  async updateShiftHistory(shiftId: string, history: BreakHistory): Promise<void> {
    await keepingRefusal(shiftId, () => this.shiftRefs(shiftId).shift.update({ history }));
  }

  /**
   * Follows whether the writes of a shift and of the user's record have reached the server;
   * `onChange` hears null while nothing can be told (or the documents cannot be read).
   */
  watchShiftRecord(shiftId: string, onChange: (sync: RecordSync | null) => void): Unsubscribe {
    // Signed out (the server may have ended the session): only a kept refusal can be told.
    const refs = new AuthServices().auth.currentUser ? this.shiftRefs(shiftId) : null;
    const latest: { shift?: DocumentSnapshot; user?: DocumentSnapshot; refusal: string | null } = {
      refusal: null,
    };
    const tell = () => onChange(recordSyncOf(latest.shift, latest.user, latest.refusal));
    const failed = (error: Error) => {
      console.log(`Error ${error.message}`);
      // What cannot be read tells nothing, unless the record was refused.
      onChange(recordSyncOf(undefined, undefined, latest.refusal));
    };
    const follow = (ref: DocumentReference, key: "shift" | "user") =>
      ref.onSnapshot((snapshot) => {
        latest[key] = snapshot;
        tell();
      }, failed);
    let live = true;
    const readRefusal = () =>
      void recordRefusalOf(shiftId).then((code) => {
        if (!live || code === latest.refusal) return;
        latest.refusal = code;
        tell();
      });
    readRefusal();
    const stops = [
      ...(refs ? [follow(refs.shift, "shift"), follow(refs.user, "user")] : []),
      recordRefusals.addListener(readRefusal),
    ];
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }

  /** Every write the server recorded of a shift, oldest first, in one request. */
  readShiftHistory(path: string): Promise<HistoryEntry[]> {
    return backend().db.doc(path).history();
  }

  /** The signed-in user's record and one of its shifts. */
  shiftRefs(shiftId: string) {
    const user = this.users.doc(new AuthServices().getUid());
    return { user, shift: user.collection("tasks").doc(shiftId) };
  }

  /** Uploads a picture under a fresh random name at the root of the file store; yields its URL. */
  async addFileToStorage(file: Blob): Promise<string> {
    const name = this.generateRandomString(10);
    return backend().files.upload(name, file, file.type || "image/jpeg");
  }
}

/** A device position as the records keep it. */
export type LocationMap = { lat: number; lon: number };

/** Runs a shift's writes; a refusal of any of them is kept, so the home screen can tell it. */
async function keepingRefusal(shiftId: string, writes: () => Promise<void>): Promise<void> {
  try {
    await writes();
  } catch (error) {
    const code = refusalCode(error);
    if (code !== null) await noteRecordRefused(shiftId, code);
    throw error;
  }
}

/** Waits for both writes; the first one's failure wins, and neither rejection goes unhandled. */
async function inOrder(first: Promise<void>, second: Promise<void>): Promise<void> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === "rejected") throw a.reason;
  if (b.status === "rejected") throw b.reason;
}
