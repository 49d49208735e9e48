import { Timestamp, type Value, type ValueMap } from "@kelvora/client";

/** A user document that cannot be read into a `UserModel`. */
export class UserRecordError extends Error {
  readonly code = "invalid-user-record";

  constructor(message: string) {
    super(message);
    this.name = "UserRecordError";
  }
}

type Kind = "text" | "boolean" | "map" | "timestamp";

function isKind(value: Value, kind: Kind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "timestamp":
      return value instanceof Timestamp;
    case "map":
      return (
        typeof value === "object" &&
        value !== null &&
        !Array.isArray(value) &&
        !(value instanceof Timestamp)
      );
  }
}

/** The field's value when present and of the kind; undefined when absent (or null). */
function field(map: ValueMap, key: string, kind: Kind): Value | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isKind(value, kind)) throw new UserRecordError(`"${key}" of a user record is not a ${kind}`);
  return value;
}

/** The in-memory form of a "users" document. */
export class UserModel {
  constructor(
    readonly name: string,
    readonly uid: string,
    readonly adminUid: string,
    readonly gender: string,
    readonly currentAddress: string,
    readonly isAdmin: boolean,
    readonly isActive: boolean,
    readonly currentLocation: ValueMap,
    readonly clockInTime: Date,
  ) {}

  /** Builds the model from a document's data and id; fails on absent data or a wrong type. */
  static fromMap(map: ValueMap | undefined, uid: string): UserModel {
    if (map === undefined || map === null) {
      throw new UserRecordError(`The user record ${uid} does not exist`);
    }
    // Checked though not kept: a record with these of the wrong type is unusable.
    field(map, "email", "text");
    field(map, "tasks", "map");
    field(map, "timeStamp", "timestamp");
    const clockInTime = field(map, "clockInTime", "timestamp") as Timestamp | undefined;
    return new UserModel(
      (field(map, "name", "text") as string | undefined) ?? "",
      uid,
      (field(map, "adminUid", "text") as string | undefined) ?? "",
      (field(map, "gender", "text") as string | undefined) ?? "",
      (field(map, "currentAddress", "text") as string | undefined) ?? "",
      (field(map, "isAdmin", "boolean") as boolean | undefined) ?? false,
      (field(map, "isActive", "boolean") as boolean | undefined) ?? false,
      (field(map, "currentLocation", "map") as ValueMap | undefined) ?? {},
      clockInTime?.toDate() ?? new Date(),
    );
  }
}
