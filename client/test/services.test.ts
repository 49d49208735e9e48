/*
 * Exercises the client's file upload, reverse geocoding and push registration against a real test
 * server that all tests here share. Each test makes its own client and, where it needs a session,
 * its own account; the clients are closed after each test and the server once at the end. The
 * batch geocoding tests wrap `fetch` to count requests or to rewrite answers on their way back,
 * while the requests still reach the server. Expected refusals are caught and turned into values,
 * so that their `code` can be compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KelvoraError, MAX_GEOCODE_BATCH } from "@kelvora/wire";
import { PASSWORD, TestServer, client, closeClients, email, signUpManager } from "./helpers";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterEach(closeClients);
afterAll(async () => {
  await server.dispose();
});

// The smallest PNG there is: one transparent pixel.
const PNG = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  ),
  (c) => c.charCodeAt(0),
);

describe("files", () => {
  it("uploads an image and answers a download URL that serves it", async () => {
    const backend = client(server);
    await signUpManager(backend);
    const url = await backend.files.upload("abcdefghij", PNG, "image/png");
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    // The server keeps a copy it wrote itself: the same one-pixel PNG, not the same bytes.
    const served = new Uint8Array(await response.arrayBuffer());
    // The first 8 bytes are the PNG signature. Bytes 12 to 23, compared next, hold the header
    // chunk's name, width and height; the rest may differ after the server's rewrite.
    expect(served.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    expect(served.subarray(12, 24)).toEqual(PNG.subarray(12, 24));
  });

  // Both cases declare `image/png`, so the second shows that the content decides and not the
  // declared type.
  it.each([
    { case: "signed out", signIn: false, bytes: PNG, code: "unauthenticated" },
    {
      case: "not an image",
      signIn: true,
      bytes: new TextEncoder().encode("plain text, not a picture"),
      code: "not-an-image",
    },
  ])("refuses an upload: $case", async ({ signIn, bytes, code }) => {
    const backend = client(server);
    if (signIn) await signUpManager(backend);
    // `catch` makes the rejection the result. If the upload went through, `error` would be the URL
    // string and the instance check would fail.
    const error = (await backend.files
      .upload(`n${Math.random().toString(36).slice(2, 10)}`, bytes, "image/png")
      .catch((e: unknown) => e)) as KelvoraError;
    expect(error).toBeInstanceOf(KelvoraError);
    expect(error.code).toBe(code);
  });
});

describe("geocoding", () => {
  it("answers places for a position and refuses one out of range", async () => {
    const backend = client(server);
    await signUpManager(backend);
    const places = await backend.geocoding.reverse(52.52, 13.405);
    expect(places.length).toBeGreaterThan(0);
    expect(Object.keys(places[0]!).sort()).toEqual([
      "country",
      "locality",
      "postalCode",
      "street",
      "subLocality",
    ]);
    // Latitude ends at 90 degrees, so 91 is refused however valid the longitude is.
    const error = (await backend.geocoding.reverse(91, 0).catch((e: unknown) => e)) as KelvoraError;
    expect(error.code).toBe("invalid-argument");
  });
});

describe("batch geocoding", () => {
  const BERLIN = { latitude: 52.52, longitude: 13.405 };
  const TOKYO = { latitude: 35.6586, longitude: 139.7454 };

  it("answers each position in order, asking once per distinct position, in rounds of a batch", async () => {
    const bodies: { positions: unknown[] }[] = [];
    const backend = client(server, {
      fetch: (input, init) => {
        // Notes the positions of batch requests alone; sign-up and single lookups pass through
        // this wrapper uncounted.
        if (String(input).endsWith("/reverse-batch")) bodies.push(JSON.parse(String(init!.body)));
        return fetch(input, init);
      },
    });
    await signUpManager(backend);
    // More distinct positions than one request takes, on a line north of Berlin.
    const line = Array.from({ length: MAX_GEOCODE_BATCH + 2 }, (_, i) => ({
      latitude: 52.52 + i / 1000,
      longitude: 13.405,
    }));
    const progress: [number, number][] = [];
    // Covers three things at once: Tokyo appears twice, Berlin returns as the line's first point
    // (52.52 + 0 / 1000), and latitude 91 is invalid. The results still line up with the input by
    // index.
    const results = await backend.geocoding.reverseBatch(
      [TOKYO, BERLIN, { latitude: 91, longitude: 0 }, TOKYO, ...line],
      { onProgress: (done, total) => progress.push([done, total]) },
    );
    const single = await backend.geocoding.reverse(TOKYO.latitude, TOKYO.longitude);
    expect(results[0]).toEqual({ places: single });
    expect(results[3]).toEqual({ places: single });
    expect(results[1]).toEqual({
      places: await backend.geocoding.reverse(BERLIN.latitude, BERLIN.longitude),
    });
    // An invalid position gets an error in its own slot and does not fail the batch. It is neither
    // sent nor counted in the progress total.
    expect("error" in results[2]! && results[2].error.code).toBe("invalid-argument");
    expect(results.slice(4).every((result) => "places" in result)).toBe(true);
    // Tokyo once, Berlin once (the first point of the line is Berlin again), the line's others.
    const distinct = 2 + line.length - 1;
    // With a limit of M the line has M + 2 points, so M + 3 positions are distinct: the first
    // request carries M and the second the remaining 3.
    expect(bodies.map((body) => body.positions.length)).toEqual([
      MAX_GEOCODE_BATCH,
      distinct - MAX_GEOCODE_BATCH,
    ]);
    expect(progress).toEqual([
      [0, distinct],
      [MAX_GEOCODE_BATCH, distinct],
      [distinct, distinct],
    ]);
  });

  it("asks again for what the server left pending, and fails rather than loop on no progress", async () => {
    let answers = 0;
    // Keeps the first answer and marks the others pending. It is a variable because the wrapper
    // looks it up on each answer, so assigning another function later changes the behaviour of the
    // same client.
    let leavePending = (results: unknown[]) =>
      results.map((r, i) => (i === 0 ? r : { pending: true }));
    const backend = client(server, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (!String(input).endsWith("/reverse-batch")) return response;
        answers++;
        const body = (await response.json()) as { results: unknown[] };
        // Reading the JSON has used up the original body, so a new response has to carry the
        // altered results.
        return Response.json({ results: leavePending(body.results) });
      },
    });
    await signUpManager(backend);
    const results = await backend.geocoding.reverseBatch([BERLIN, TOKYO, BERLIN]);
    // The first request settles Berlin and leaves Tokyo pending; the second asks for Tokyo alone,
    // which is then first in the list and gets its answer. The repeated Berlin costs no request.
    expect(answers).toBe(2);
    const [berlin, tokyo] = await Promise.all(
      [BERLIN, TOKYO].map((at) => backend.geocoding.reverse(at.latitude, at.longitude)),
    );
    expect(results).toEqual([{ places: berlin }, { places: tokyo }, { places: berlin }]);

    // Now no request settles anything, so asking again would never end; the call has to reject
    // instead.
    leavePending = (results) => results.map(() => ({ pending: true }));
    const error = (await backend.geocoding
      .reverseBatch([BERLIN])
      .catch((e: unknown) => e)) as KelvoraError;
    expect(error.code).toBe("internal");
  });
});

describe("push", () => {
  it("hands out the server's key and registers and removes this browser for the session", async () => {
    const backend = client(server);
    await backend.auth.createUserWithEmailAndPassword(email("p"), PASSWORD);
    const key = await backend.push.publicKey();
    // Web Push uses an uncompressed P-256 point as the key: one leading byte and two coordinates
    // of 32 bytes. The `p256dh` value below is given the same shape, a 4 followed by 64 bytes.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    const subscription = {
      endpoint: "https://push.example.com/send/one",
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 3)]).toString("base64url"),
        auth: Buffer.alloc(16, 2).toString("base64url"),
      },
    };
    await backend.push.register(subscription);
    await backend.push.unregister(subscription.endpoint);
    // The keys are the ones accepted a moment ago, so the refusal is down to the endpoint, which
    // is not https.
    const refused = await backend.push
      .register({ ...subscription, endpoint: "http://push.example.com/x" })
      .catch((e: unknown) => e);
    expect((refused as KelvoraError).code).toBe("invalid-argument");
  });
});
