/*
 * Checks that the first place found alone makes the address, and that no places give null.
 */
import { describe, expect, it } from "vitest";
import { firstPlaceAddress } from "./shift_address";

/**
 * The empty sub-locality must keep its separator, hence ", , " in the expected address.
 */
const place = {
  street: "Main St 1",
  subLocality: "",
  locality: "Springfield",
  postalCode: "12345",
  country: "US",
};

describe("address of a reverse geocoding", () => {
  it.each([
    {
      name: "the first place, empty parts kept",
      places: [place, { ...place, street: "Other" }],
      address: "Main St 1, , Springfield, 12345, US",
    },
    { name: "no place", places: [], address: null },
  ])("$name", ({ places, address }) => {
    expect(firstPlaceAddress(places)).toBe(address);
  });
});
