import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeNominatim, type FakeNominatim } from "../src/geocoding/fake_nominatim";
import { call, newManager, startTestServer, type TestServer } from "./helpers";

// A service spaced like the public one: a call a second.
let fake: FakeNominatim;
let server: TestServer;
beforeAll(async () => {
  fake = await startFakeNominatim();
  fake.answer = (url, res) =>
    res.end(JSON.stringify({ address: { road: `Road ${url.searchParams.get("lat")}` } }));
  server = await startTestServer({
    KELVORA_GEOCODER_URL: fake.url,
    KELVORA_GEOCODER_INTERVAL_MS: "1000",
  });
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

type Places = { places: { street: string }[] };

describe("address look-ups", () => {
  it("keep one account's burst from holding up another's, and from flooding the service", async () => {
    const [greedy, other] = [await newManager(server), await newManager(server)];
    const positions = Array.from({ length: 300 }, (_, i) => ({ lat: 10 + i / 100, lon: 20 }));
    const batch = call<{ results: (Places | { pending: true })[] }>(
      server,
      "POST",
      "/v1/geocode/reverse-batch",
      { positions },
      greedy.token,
    );
    const singles = Array.from({ length: 10 }, (_, i) =>
      call(server, "GET", `/v1/geocode/reverse?lat=${40 + i}&lon=1`, undefined, greedy.token),
    );
    const theirs = await call<Places>(
      server,
      "GET",
      "/v1/geocode/reverse?lat=-33&lon=151",
      undefined,
      other.token,
    );
    // The other account's look-up had its turn at the service among the burst's first.
    expect(theirs.body.places[0]?.street).toBe("Road -33");
    expect(
      fake.requests.findIndex((r) => r.url.searchParams.get("lat") === "-33"),
    ).toBeLessThanOrEqual(2);

    const answers = await Promise.all(singles);
    // Beyond four at once, the account is told to come back.
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused)
      expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
    // Every position is answered, most by the offline places, while the service got a few calls.
    const { results } = (await batch).body;
    expect(results.every((r) => "places" in r)).toBe(true);
    expect(fake.requests.length).toBeLessThan(12);
  });
});
