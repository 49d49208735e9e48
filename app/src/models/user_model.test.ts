/*
 * Checks that a user document is read into a UserModel with its values kept, absent fields
 * defaulted and wrong types refused. Most cases start from one complete record and drop or
 * overwrite keys, so a single difference decides the outcome. Absence is tolerated field by field,
 * but a document with no data at all is an error.
 */
import { Timestamp, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { UserModel, UserRecordError } from "./user_model";

const clockIn = new Date("2024-03-05T09:05:00Z");

/** A manager's record as sign-up writes it. */
const full: ValueMap = {
  isAdmin: true,
  name: "Ada",
  email: "ada@example.com",
  adminUid: "u1",
  gender: "male",
  currentAddress: "Main St 1",
  isActive: true,
  tasks: {},
  timeStamp: Timestamp.fromDate(clockIn),
  clockInTime: Timestamp.fromDate(clockIn),
  currentLocation: { lat: 1.5, lon: 2.5 },
};

/**
 * Builds a new map, leaving the shared record whole for the other tests.
 */
function without(...keys: string[]): ValueMap {
  return Object.fromEntries(Object.entries(full).filter(([key]) => !keys.includes(key)));
}

describe("UserModel.fromMap", () => {
  it("reads every kept field and the document id", () => {
    const model = UserModel.fromMap(full, "u1");
    expect(model).toMatchObject({
      name: "Ada",
      uid: "u1",
      adminUid: "u1",
      gender: "male",
      currentAddress: "Main St 1",
      isAdmin: true,
      isActive: true,
      currentLocation: { lat: 1.5, lon: 2.5 },
    });
    // Compared in milliseconds, as the model holds a Date converted from the stored Timestamp.
    expect(model.clockInTime.getTime()).toBe(clockIn.getTime());
  });

  it("substitutes defaults for absent keys", () => {
    // Taken before the call: an absent clockInTime becomes the moment of reading, which can't be
    // known exactly but can't be earlier than this.
    const before = Date.now();
    const model = UserModel.fromMap({}, "u2");
    expect(model).toMatchObject({
      name: "",
      adminUid: "",
      gender: "",
      currentAddress: "",
      isAdmin: false,
      isActive: false,
      currentLocation: {},
    });
    expect(model.clockInTime.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("keeps a present value when others are absent", () => {
    const model = UserModel.fromMap(without("gender", "currentAddress", "adminUid"), "u1");
    expect([model.gender, model.currentAddress, model.adminUid, model.name]).toEqual([
      "",
      "",
      "",
      "Ada",
    ]);
  });

  // The array row matters because typeof [1, 2] is also "object"; only the explicit array check in
  // isKind refuses it as a map.
  it.each([
    ["name", 7],
    ["adminUid", false],
    ["gender", {}],
    ["currentAddress", 1],
    ["isAdmin", "true"],
    ["isActive", 1],
    ["currentLocation", "here"],
    ["currentLocation", [1, 2]],
    ["clockInTime", "9:5"],
    // Not kept, still checked.
    ["email", 3],
    ["tasks", []],
    ["timeStamp", 1700000000],
  ])("rejects %s of the wrong type (%j)", (key, value) => {
    // The computed key comes after the spread, so it overrides the valid value and the other
    // fields stay correct.
    expect(() => UserModel.fromMap({ ...full, [key]: value }, "u1")).toThrow(UserRecordError);
  });

  it("fails for a document without data", () => {
    expect(() => UserModel.fromMap(undefined, "gone")).toThrow(UserRecordError);
  });
});
