import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KelvoraError } from "../src/wire/errors";
import { PASSWORD, TestServer, client, closeClients, email } from "./helpers";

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
    await backend.auth.createUserWithEmailAndPassword(email("f"), PASSWORD);
    const url = await backend.files.upload("abcdefghij", PNG, "image/png");
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    // The server keeps a copy it wrote itself: the same one-pixel PNG, not the same bytes.
    const served = new Uint8Array(await response.arrayBuffer());
    expect(served.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    expect(served.subarray(12, 24)).toEqual(PNG.subarray(12, 24));
  });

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
    if (signIn) await backend.auth.createUserWithEmailAndPassword(email("f"), PASSWORD);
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
    await backend.auth.createUserWithEmailAndPassword(email("g"), PASSWORD);
    const places = await backend.geocoding.reverse(52.52, 13.405);
    expect(places.length).toBeGreaterThan(0);
    expect(Object.keys(places[0]!).sort()).toEqual([
      "country",
      "locality",
      "postalCode",
      "street",
      "subLocality",
    ]);
    const error = (await backend.geocoding.reverse(91, 0).catch((e: unknown) => e)) as KelvoraError;
    expect(error.code).toBe("invalid-argument");
  });
});
