/*
 * Drives both geocoding routes through Fastify's inject, with a local fake Nominatim server as the
 * outside service. Each test gets a new fake and builds its own app, so the plugin's geocoder and
 * limits are created afresh. A test must assign `app` through startApp, because the clean-up
 * closes it. Passing the fake's URL puts the service in use, while leaving it out gives offline
 * places. The fake's recorded requests show whether a call got as far as the service.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  KelvoraError,
  MAX_GEOCODE_BATCH,
  type ReverseGeocodeBatchResponse,
  type ReverseGeocodeResponse,
} from "@kelvora/wire";
import { answerWith, startFakeNominatim, type FakeNominatim } from "./fake_nominatim";
import { geocodingPlugin } from "./index";

async function authenticate(req: FastifyRequest): Promise<string | null> {
  return req.headers.authorization === "Bearer ok" ? "uid-1" : null;
}

let fake: FakeNominatim;
let app: FastifyInstance;

async function startApp(geocoderUrl?: string): Promise<FastifyInstance> {
  const instance = Fastify();
  // Turns a KelvoraError into its own status and wire form, which the 400 and 401 checks read.
  // Other errors become a 500 with their text, so an unexpected failure can be read in the
  // response.
  instance.setErrorHandler((error, _req, reply) => {
    if (error instanceof KelvoraError)
      return reply.status(error.status).send({ error: error.toWire() });
    return reply.status(500).send({ error: { code: "internal", message: String(error) } });
  });
  await instance.register(geocodingPlugin, {
    geocoderUrl,
    userAgent: "Kelvora-test/1",
    authenticate,
  });
  await instance.ready();
  return instance;
}

/**
 * `positions` is unknown so that malformed lists can be sent. An undefined one is dropped when the
 * payload becomes JSON, leaving the body `{}`.
 */
function lookUpBatch(positions: unknown, authorization = "Bearer ok") {
  return app.inject({
    method: "POST",
    url: "/v1/geocode/reverse-batch",
    headers: { authorization },
    payload: { positions },
  });
}

/**
 * The query goes into the URL as written, so escapes such as %20 and repeated parameters reach the
 * route's own parsing.
 */
function lookUp(query: string, authorization = "Bearer ok") {
  return app.inject({
    method: "GET",
    url: `/v1/geocode/reverse?${query}`,
    headers: { authorization },
  });
}

beforeEach(async () => {
  fake = await startFakeNominatim();
});

afterEach(async () => {
  await app.close();
  await fake.close();
});

describe("GET /v1/geocode/reverse", () => {
  it("answers offline places when no service is set", async () => {
    app = await startApp();
    const response = await lookUp("lat=35.6586&lon=139.7454");
    expect(response.statusCode).toBe(200);
    expect(response.json<ReverseGeocodeResponse>().places).toEqual([
      { street: "", subLocality: "", locality: "Tokyo", postalCode: "", country: "Japan" },
    ]);
  });

  it("answers street-level places from the service, looking each position up once", async () => {
    fake.answer = answerWith({
      road: "Rue de Rivoli",
      city: "Paris",
      postcode: "75001",
      country: "France",
    });
    app = await startApp(fake.url);
    const first = await lookUp("lat=48.8606&lon=2.3376");
    // About two metres from the first position, yet the cache treats both as one, so the service
    // sees a single request.
    const second = await lookUp("lat=48.86061&lon=2.33762");
    expect(second.json()).toEqual(first.json());
    expect(first.json<ReverseGeocodeResponse>().places[0]).toMatchObject({
      street: "Rue de Rivoli",
      locality: "Paris",
      postalCode: "75001",
    });
    expect(fake.requests).toHaveLength(1);
  });

  it("falls back to offline places when the service fails", async () => {
    // The status 500 makes NominatimGeocoder throw "unavailable"; the fallback then answers from
    // the offline places, and the caller still gets a 200.
    fake.answer = (_url, res) => {
      res.statusCode = 500;
      res.end();
    };
    app = await startApp(fake.url);
    const response = await lookUp("lat=35.6586&lon=139.7454");
    expect(response.statusCode).toBe(200);
    expect(response.json<ReverseGeocodeResponse>().places[0]?.locality).toBe("Tokyo");
  });

  it("refuses callers who are not signed in", async () => {
    app = await startApp();
    const response = await lookUp("lat=1&lon=2", "Bearer forged");
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe("unauthenticated");
  });

  // Several of these would slip through a plain Number() conversion: an empty text gives 0, "0x10"
  // gives 16 and " 1" gives 1. "1e400" overflows to Infinity, and a repeated parameter arrives as
  // a list instead of a text.
  it.each([
    { case: "no coordinates", query: "" },
    { case: "a missing longitude", query: "lat=1" },
    { case: "empty texts", query: "lat=&lon=" },
    { case: "words", query: "lat=north&lon=2" },
    { case: "NaN", query: "lat=NaN&lon=2" },
    { case: "Infinity", query: "lat=Infinity&lon=2" },
    { case: "a hexadecimal number", query: "lat=0x10&lon=2" },
    { case: "blanks around a number", query: "lat=%201&lon=2" },
    { case: "a latitude beyond the pole", query: "lat=90.0001&lon=2" },
    { case: "a longitude beyond the date line", query: "lat=1&lon=-180.5" },
    { case: "an overflowing exponent", query: "lat=1e400&lon=2" },
    { case: "a repeated parameter", query: "lat=1&lat=2&lon=2" },
  ])("refuses $case as an invalid argument", async ({ query }) => {
    // The service is configured here so that the empty request list below proves the refusal came
    // before any look-up.
    app = await startApp(fake.url);
    const response = await lookUp(query);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    expect(fake.requests).toEqual([]);
  });

  // The bounds themselves are allowed, and exponents count as plain decimals: 1e1 is 10 and -2.5E1
  // is -25.
  it.each([
    { case: "the poles and the date line", query: "lat=-90&lon=180" },
    { case: "an exponent", query: "lat=1e1&lon=-2.5E1" },
  ])("accepts $case", async ({ query }) => {
    app = await startApp();
    expect((await lookUp(query)).statusCode).toBe(200);
  });
});

describe("POST /v1/geocode/reverse-batch", () => {
  it("answers each position in order, asking the service only for what its cache lacks", async () => {
    // Named after the latitude asked, so each answer shows which position it belongs to.
    fake.answer = (url, res) =>
      res.end(JSON.stringify({ address: { city: `City ${url.searchParams.get("lat")}` } }));
    app = await startApp(fake.url);
    // Puts 10/20 in the cache, so the batch below needs the service only for latitude 11.
    await lookUp("lat=10&lon=20");
    // Under the default concurrency of 4 all three look-ups start together. The third is asked
    // before the first has its answer, so it has to share that running look-up; a request of its
    // own would show up as a third entry.
    const response = await lookUpBatch([
      { lat: 11, lon: 21 },
      { lat: 10, lon: 20 },
      { lat: 11.00001, lon: 21 },
    ]);
    expect(response.statusCode).toBe(200);
    const localities = response
      .json<ReverseGeocodeBatchResponse>()
      .results.map((result) => ("places" in result ? result.places[0]?.locality : result));
    expect(localities).toEqual(["City 11", "City 10", "City 11"]);
    expect(fake.requests.map((request) => request.url.searchParams.get("lat"))).toEqual([
      "10",
      "11",
    ]);
  });

  it("refuses callers who are not signed in", async () => {
    app = await startApp(fake.url);
    const response = await lookUpBatch([{ lat: 1, lon: 2 }], "Bearer forged");
    expect(response.statusCode).toBe(401);
    expect(fake.requests).toEqual([]);
  });

  // One position over the limit, each valid by itself, so only the length can cause the refusal.
  const many = Array.from({ length: MAX_GEOCODE_BATCH + 1 }, () => ({ lat: 1, lon: 2 }));
  // Numbers given as texts are fine in the GET query but refused in a JSON body. A single bad
  // entry refuses the whole batch: the valid 1/2 ahead of latitude -91 is not looked up either.
  it.each([
    { case: "no list", positions: undefined },
    { case: "an empty list", positions: [] },
    { case: "more than a batch holds", positions: many },
    { case: "coordinates as texts", positions: [{ lat: "1", lon: "2" }] },
    { case: "a missing longitude", positions: [{ lat: 1 }] },
    {
      case: "a latitude beyond the pole",
      positions: [
        { lat: 1, lon: 2 },
        { lat: -91, lon: 2 },
      ],
    },
    { case: "an entry that is not a position", positions: [null] },
  ])("refuses $case as an invalid argument", async ({ positions }) => {
    app = await startApp(fake.url);
    const response = await lookUpBatch(positions);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    expect(fake.requests).toEqual([]);
  });
});
