/*
 * Checks how Nominatim address fields become a place, using plain objects, and then how the HTTP
 * client behaves against a local fake server. The fake is started and closed around each test,
 * including the mapping cases that send nothing. Client tests set the fake's answer before the
 * look-up and read its recorded requests afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KelvoraError } from "@kelvora/wire";
import { answerWith, startFakeNominatim, type FakeNominatim } from "./fake_nominatim";
import { NominatimGeocoder, placeFromNominatim } from "./nominatim_geocoder";

let fake: FakeNominatim;

beforeEach(async () => {
  fake = await startFakeNominatim();
});

afterEach(async () => {
  await fake.close();
});

describe("placeFromNominatim", () => {
  // The village case shows the order of keys: "village" comes before "hamlet", so Little Hampton
  // wins and Upper End appears nowhere. A house number is dropped when there is no road to put it
  // after. In the last case the cast gets wrong types past the compiler; a number, a list and a
  // blank text all count as absent.
  it.each([
    {
      case: "a full city address",
      address: {
        house_number: "12",
        road: "Unter den Linden",
        suburb: "Mitte",
        city: "Berlin",
        postcode: "10117",
        country: "Germany",
      },
      place: {
        street: "Unter den Linden 12",
        subLocality: "Mitte",
        locality: "Berlin",
        postalCode: "10117",
        country: "Germany",
      },
    },
    {
      case: "a village road without a number",
      address: {
        road: "Mill Lane",
        hamlet: "Upper End",
        village: "Little Hampton",
        country: "United Kingdom",
      },
      place: {
        street: "Mill Lane",
        subLocality: "",
        locality: "Little Hampton",
        postalCode: "",
        country: "United Kingdom",
      },
    },
    {
      case: "a house number without a road",
      address: { house_number: "7", neighbourhood: "Old Town", town: "Sintra" },
      place: {
        street: "",
        subLocality: "Old Town",
        locality: "Sintra",
        postalCode: "",
        country: "",
      },
    },
    {
      case: "a pedestrian zone in a municipality",
      address: { pedestrian: "Stradun", quarter: "Stari Grad", municipality: "Dubrovnik" },
      place: {
        street: "Stradun",
        subLocality: "Stari Grad",
        locality: "Dubrovnik",
        postalCode: "",
        country: "",
      },
    },
    {
      case: "fields of the wrong type",
      address: { road: 5, city: ["x"], country: "  " } as unknown as Record<string, string>,
      place: { street: "", subLocality: "", locality: "", postalCode: "", country: "" },
    },
  ])("maps $case", ({ address, place }) => {
    expect(placeFromNominatim(address)).toEqual(place);
  });
});

describe("NominatimGeocoder", () => {
  it("asks the service's reverse endpoint with the user agent and maps its answer", async () => {
    fake.answer = answerWith({
      road: "Main Street",
      city: "Springfield",
      country: "United States",
    });
    // The trailing slash is deliberate: the constructor strips it, otherwise the path would be
    // "//reverse".
    const geocoder = new NominatimGeocoder({ url: `${fake.url}/`, userAgent: "Kelvora-test/1" });
    const places = await geocoder.reverse(39.7817, -89.6501);
    expect(places).toEqual([
      {
        street: "Main Street",
        subLocality: "",
        locality: "Springfield",
        postalCode: "",
        country: "United States",
      },
    ]);
    expect(fake.requests).toHaveLength(1);
    const { url, userAgent } = fake.requests[0]!;
    expect(url.pathname).toBe("/reverse");
    // Compares the whole query, so an extra or missing parameter fails the test too.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: "jsonv2",
      lat: "39.7817",
      lon: "-89.6501",
      addressdetails: "1",
    });
    expect(userAgent).toBe("Kelvora-test/1");
  });

  it("answers no places where the service knows nothing", async () => {
    const geocoder = new NominatimGeocoder({ url: fake.url, userAgent: "t" });
    // No answer is set, so this rests on the fake's default reply, which has to carry an error or
    // lack an address to give an empty list.
    expect(await geocoder.reverse(0, -140)).toEqual([]);
  });

  // Each case fails at a different step: the status check, the JSON parsing and the fetch itself,
  // which the 200 ms timeout aborts. The 503 carries valid JSON on purpose, since without the
  // status check "{}" would pass as an empty list of places.
  it.each([
    {
      case: "an error status",
      answer: (_u: URL, res: import("node:http").ServerResponse) => {
        res.statusCode = 503;
        res.end("{}");
      },
    },
    {
      case: "a text that is not JSON",
      answer: (_u: URL, res: import("node:http").ServerResponse) => res.end("<html>"),
    },
    { case: "no answer in time", answer: () => undefined },
  ])("fails as unavailable on $case", async ({ answer }) => {
    fake.answer = answer;
    const geocoder = new NominatimGeocoder({ url: fake.url, userAgent: "t", timeoutMs: 200 });
    // Turns the rejection into a value; a look-up that succeeds yields a list and fails the
    // instance check.
    const failure = await geocoder.reverse(1, 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KelvoraError);
    expect((failure as KelvoraError).code).toBe("unavailable");
  });
});
