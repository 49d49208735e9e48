import { Timestamp, type CollectionReference, type DocumentSnapshot } from "@kelvora/client";
import { backend } from "../backend";

const RANDOM_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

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

  /** One read of "users"/uid. */
  fetchUser(uid: string): Promise<DocumentSnapshot> {
    return this.users.doc(uid).get();
  }

  /** Ids for shifts and picture names; they need to be unique, not secret. */
  generateRandomString(length: number): string {
    let text = "";
    for (let i = 0; i < length; i++) {
      text += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
    }
    return text;
  }
}
