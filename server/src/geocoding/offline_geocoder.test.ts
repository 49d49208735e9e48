/*
 * Looks up real positions in the bundled city data, so the expected names are the dataset's own
 * spellings. One geocoder serves the table cases, loading its index on the first look-up and
 * reusing it afterwards. The country name helper is tested separately, without the index.
 */
import { describe, expect, it } from "vitest";
import { countryName, OfflineGeocoder } from "./offline_geocoder";

const geocoder = new OfflineGeocoder();

describe("OfflineGeocoder", () => {
  it.each([
    {
      case: "a Berlin district",
      lat: 52.5163,
      lon: 13.3777,
      locality: "Tiergarten",
      country: "Germany",
    },
    { case: "Tokyo", lat: 35.6586, lon: 139.7454, locality: "Tokyo", country: "Japan" },
    {
      case: "Zurich",
      lat: 47.3769,
      lon: 8.5417,
      locality: "Zürich (Kreis 1) / Lindenhof",
      country: "Switzerland",
    },
    {
      case: "near the date line in Fiji",
      lat: -16.4,
      lon: 179.36,
      locality: "Labasa",
      country: "Fiji",
    },
  ])(
    "names the nearest locality and its country in $case",
    async ({ lat, lon, locality, country }) => {
      expect(await geocoder.reverse(lat, lon)).toEqual([
        { street: "", subLocality: "", locality, postalCode: "", country },
      ]);
    },
  );

  it.each([
    { case: "the middle of the Pacific", lat: 0, lon: -140 },
    { case: "the South Pole", lat: -90, lon: 0 },
    { case: "the edge of the map", lat: 90, lon: 180 },
  ])("knows no place in $case", async ({ lat, lon }) => {
    expect(await geocoder.reverse(lat, lon)).toEqual([]);
  });

  // The radius is in kilometres, so 0.01 is 10 metres, against the default of 50 km used above.
  it("knows no place beyond its radius", async () => {
    // Central Berlin is about 2.5 km from the nearest dataset point.
    expect(await new OfflineGeocoder(0.01).reverse(52.52, 13.2)).toEqual([]);
  });
});

describe("countryName", () => {
  // Intl.DisplayNames throws on malformed codes such as "" and "not a code"; the helper catches
  // that and returns the input.
  it.each([
    ["US", "United States"],
    ["XK", "Kosovo"],
    ["", ""],
    ["not a code", "not a code"],
  ])("names %j as %j", (code, name) => {
    expect(countryName(code)).toBe(name);
  });
});
