/*
 * Tests when the running server compresses its answers. Setup writes an app page with a pretend
 * brotli copy, starts the server on a temporary directory, signs up an account and stores a large
 * record under it. The tests then ask for that record, the small health answer and the page with
 * different accept-encoding headers, and compare the content-encoding and the body that come back.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthResponse, encodeMap } from "@kelvora/wire";
import { startServer, type RunningServer } from "./index";

const PAGE = `<!doctype html>${" ".repeat(4096)}`;
/**
 * Deliberately not brotli: if the server compressed the page itself, the bytes would differ from
 * this text, so an exact match shows the file was sent as it lies on disk.
 */
const BROTLI_STAND_IN = "stand-in for the build's brotli copy";

let root: string;
let server: RunningServer;
let token: string;
let uid: string;

/**
 * Sets accept-encoding explicitly, because fetch would otherwise offer encodings of its own
 * choosing. It reads `token` when called, so it works only after the sign-up in `beforeAll`.
 */
async function post(path: string, body: unknown, encoding: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "accept-encoding": encoding,
    },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kelvora-compression-"));
  const appDir = join(root, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), PAGE);
  await writeFile(join(appDir, "index.html.br"), BROTLI_STAND_IN);
  server = await startServer({ dataDir: join(root, "data"), env: { KELVORA_APP_DIR: appDir } });
  const signUp = await fetch(`${server.url}/v1/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "compress@example.com", password: "a long password" }),
  });
  const auth = (await signUp.json()) as AuthResponse;
  token = auth.token!;
  uid = auth.user!.uid;
  // A record large enough to be worth compressing.
  const commit = await post(
    "/v1/commit",
    {
      clientId: "compression-test",
      mutations: [
        {
          id: 1,
          kind: "set",
          path: `users/${uid}`,
          data: encodeMap({ isAdmin: true, adminUid: uid, name: "n".repeat(8000) }),
        },
      ],
    },
    "identity",
  );
  // Stops the run here if the record was not stored, rather than letting the compression test fail
  // later for an unrelated reason.
  expect(commit.status).toBe(200);
});

afterAll(async () => {
  // The server is undefined when setup failed before it started, hence the `?.`. It closes first
  // because its data directory lies under `root`.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe("compressed answers", () => {
  it("compresses a large API answer for a client that accepts it, and only then", async () => {
    const compressed = await post("/v1/get", { path: `users/${uid}` }, "br");
    expect(compressed.headers.get("content-encoding")).toBe("br");
    // Tells caches that the answer depends on this request header, so a brotli body is not handed
    // to a client that did not ask for one.
    expect(compressed.headers.get("vary")).toContain("accept-encoding");
    const plain = await post("/v1/get", { path: `users/${uid}` }, "identity");
    expect(plain.headers.get("content-encoding")).toBeNull();
    const body = (await plain.json()) as { doc: { path: string } };
    expect(body.doc.path).toBe(`users/${uid}`);
    // fetch inflates the brotli answer itself: both read the same.
    expect(await compressed.json()).toEqual(body);
  });

  it("leaves a small answer as it is", async () => {
    const health = await fetch(`${server.url}/healthz`, { headers: { "accept-encoding": "br" } });
    expect(health.headers.get("content-encoding")).toBeNull();
  });

  it.each([
    { case: "its brotli copy as built", accept: "br", encoding: "br", body: BROTLI_STAND_IN },
    // The build wrote no gzip copy of this page: it goes plain rather than compressed now.
    { case: "the plain page when no copy fits", accept: "gzip", encoding: undefined, body: PAGE },
  ])("sends the app's page: $case", async ({ accept, encoding, body }) => {
    // Read raw: fetch would try to inflate the stand-in, which is not brotli data.
    const answer = await new Promise<{ encoding?: string; body: string }>((resolve, reject) => {
      get(`${server.url}/`, { headers: { "accept-encoding": accept } }, (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () =>
          resolve({
            encoding: response.headers["content-encoding"],
            body: Buffer.concat(parts).toString(),
          }),
        );
      }).on("error", reject);
    });
    // In the gzip case `encoding` is undefined on both sides, meaning the header was absent, and
    // the body must be the whole uncompressed page.
    expect(answer).toEqual({ encoding, body });
  });
});
