/*
 * Drives the files plugin through Fastify's `inject`, so requests run the real routes, picture
 * re-encoding and disk store without opening a port. Each test gets its own temporary data folder
 * and app, held in two module variables that the helpers read at call time; a test that restarts
 * the app must therefore assign the new one to `app`. Stored pictures are written afresh, so they
 * are compared with the upload by mean pixel difference and not byte for byte. Tests of refusals
 * also list the store's folders, to see that nothing was left behind.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KelvoraError, Limits, type UploadResponse } from "@kelvora/wire";
import { requestOrigin } from "./download_url";
import { filesPlugin } from "./index";
import sharp from "sharp";
import { disguisedScripts, picture, pngClaiming, pngOfSize } from "../../test/images";

const USER_TOKEN = "user-session";

/**
 * Knows one bearer value and answers null for anything else, which the plugin turns into a 401.
 * Uploads that pass all belong to "uid-1", so they share that account's place in the re-encoding
 * queue.
 */
async function authenticate(req: FastifyRequest): Promise<string | null> {
  return req.headers.authorization === `Bearer ${USER_TOKEN}` ? "uid-1" : null;
}

let dataDir: string;
let app: FastifyInstance;

/**
 * Reads `dataDir` when called, so a second call within a test opens the same folder again, as a
 * restart would. The caller closes the app it replaces.
 */
async function startApp(publicUrl?: string): Promise<FastifyInstance> {
  const instance = Fastify();
  // The plugin's own error handler throws everything on to this one. A KelvoraError keeps its
  // status and wire form; any other error becomes a 500, so an unexpected fault fails the status
  // checks.
  instance.setErrorHandler((error, _req, reply) => {
    if (error instanceof KelvoraError) {
      return reply.status(error.status).send({ error: error.toWire() });
    }
    return reply.status(500).send({ error: { code: "internal", message: String(error) } });
  });
  // A public address wins over the request's origin, even when the request names another host.
  const fileBase = (req: FastifyRequest) => publicUrl ?? requestOrigin(req);
  await instance.register(filesPlugin, { dataDir, authenticate, fileBase });
  await instance.ready();
  return instance;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelvora-files-"));
  app = await startApp();
});

afterEach(async () => {
  // Closing comes first: the plugin made the store itself, so its onClose hook closes it while the
  // folder still exists.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Puts `name` into the path as it is, so callers can pass ready-encoded text such as "..%2Fx".
 * `headers` is spread last and may replace the authorization or content type.
 */
function upload(name: string, bytes: Buffer | string, headers: Record<string, string> = {}) {
  return app.inject({
    method: "PUT",
    url: `/v1/files/${name}`,
    headers: {
      authorization: `Bearer ${USER_TOKEN}`,
      "content-type": "application/octet-stream",
      ...headers,
    },
    payload: bytes,
  });
}

async function uploadOk(name: string, bytes: Buffer): Promise<UploadResponse> {
  const response = await upload(name, bytes);
  // The response body is the assertion's message, so a refused upload shows the server's error and
  // not just a status.
  expect(response.statusCode, response.body).toBe(201);
  return response.json<UploadResponse>();
}

/** The URL's path and query, to replay it through inject. */
function pathOf(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}

/** Every file the store holds on disk, bytes and temporary files alike. */
async function storedFiles(): Promise<string[]> {
  // `readdir` rejects when a folder is missing, so this also needs "blobs" and "tmp" to exist
  // before the first file is stored.
  const dir = join(dataDir, "files");
  const [blobs, tmp] = await Promise.all([readdir(join(dir, "blobs")), readdir(join(dir, "tmp"))]);
  return [...blobs.map((f) => `blobs/${f}`), ...tmp.map((f) => `tmp/${f}`)];
}

function errorCode(response: { json: () => unknown }): string {
  return (response.json() as { error: { code: string } }).error.code;
}

/**
 * Sends no authorization header: the token in the URL is all that a download carries.
 */
async function download(url: string): Promise<Buffer> {
  const response = await app.inject({ method: "GET", url: pathOf(url) });
  expect(response.statusCode).toBe(200);
  return response.rawPayload;
}

/** Mean difference per channel between two pictures of one size, 0 to 255. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Alpha is dropped on both sides so that a copy with an alpha channel and one without still line
  // up sample by sample.
  const [pa, pb] = await Promise.all([a, b].map((p) => sharp(p).removeAlpha().raw().toBuffer()));
  // Equal lengths are needed before the loop, or an index would pair samples of different pixels.
  expect(pa!.length).toBe(pb!.length);
  let sum = 0;
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!);
  // For samples [10, 20] and [13, 19] the sum is 3 + 1 = 4, and the mean 4 / 2 = 2.
  return sum / pa!.length;
}

describe("uploading and downloading", () => {
  it.each([
    { kind: "JPEG", format: "jpeg", type: "image/jpeg" },
    { kind: "PNG", format: "png", type: "image/png" },
    { kind: "WebP", format: "webp", type: "image/webp" },
  ] as const)(
    "stores a $kind as a fresh copy of its own type and size",
    async ({ format, type }) => {
      const bytes = await picture(format, { width: 40, height: 30 });
      // The declared type is deliberately wrong: only the bytes count.
      const response = await upload("abc123", bytes, { "content-type": "text/html" });
      expect(response.statusCode).toBe(201);
      const body = response.json<UploadResponse>();
      expect(body).toMatchObject({ name: "abc123", contentType: type });

      const stored = await app.inject({ method: "GET", url: pathOf(body.url) });
      expect(stored.statusCode).toBe(200);
      // `size` in the upload's answer counts the re-encoded bytes, so it must match the download's
      // length and not that of the picture sent.
      expect(stored.headers).toMatchObject({
        "content-type": type,
        "content-length": String(body.size),
        "x-content-type-options": "nosniff",
        "content-disposition": "inline",
      });
      expect(stored.headers["cache-control"]).toMatch(/^private, max-age=\d+/);
      const meta = await sharp(stored.rawPayload).metadata();
      expect(meta).toMatchObject({ format, width: 40, height: 30 });
      // JPEG and lossy WebP lose a little on each encoding, so the bound allows a mean drift below
      // 5 of 255.
      expect(await difference(stored.rawPayload, bytes)).toBeLessThan(5);
    },
  );

  it("keeps an app picture (JPEG at quality 30) at its size and look", async () => {
    const bytes = await picture("jpeg", { width: 320, height: 240, quality: 30 });
    const stored = await download((await uploadOk("app-photo", bytes)).url);
    // The re-encoder estimates the upload's JPEG quality and falls back to 90 without an estimate,
    // which would make this file grow. For a 10,000-byte upload the copy must be between 9,500 and
    // 10,500 bytes.
    expect(Math.abs(stored.length - bytes.length) / bytes.length).toBeLessThan(0.05);
    expect(await difference(stored, bytes)).toBeLessThan(1.5);
  });

  it("drops the metadata a phone writes and stands the picture upright", async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so 40 × 30 stored
    // pixels are seen as 30 × 40.
    const bytes = await sharp(await picture("jpeg", { width: 40, height: 30 }))
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: "PhoneCo" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "52/1 31/1 0/1" },
      })
      .toBuffer();
    // Proves that the upload carries EXIF; without it the checks below would pass on a picture
    // that had nothing to drop.
    expect((await sharp(bytes).metadata()).exif).toBeDefined();
    const stored = await download((await uploadOk("phone", bytes)).url);
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(stored.includes("PhoneCo")).toBe(false);
    // The orientation tag goes with the EXIF, so the pixels themselves must have been turned.
    expect([meta.width, meta.height]).toEqual([30, 40]);
  });

  it("leaves out whatever follows the picture's own data", async () => {
    // The picture still decodes with bytes after its end, so the upload is accepted, and the copy
    // is made from pixels alone.
    const bytes = Buffer.concat([await picture("jpeg"), Buffer.from("<script>alert(1)</script>")]);
    const stored = await download((await uploadOk("tail", bytes)).url);
    expect(stored.includes("<script>")).toBe(false);
  });

  it("gives each upload a fresh unguessable token in its URL", async () => {
    const png = await picture("png");
    const first = await uploadOk("one", png);
    const second = await uploadOk("two", png);
    // A URL without a token gives an empty string, which fails the pattern below with a readable
    // message.
    const tokenOf = (url: string) => new URL(url).searchParams.get("token") ?? "";
    expect(tokenOf(first.url)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenOf(first.url)).not.toBe(tokenOf(second.url));
  });

  it("builds the URL from the request's origin, or from the public address when set", async () => {
    const png = await picture("png");
    const response = await upload("pic", png, { host: "clock.example:8443" });
    expect(response.json<UploadResponse>().url).toMatch(
      /^http:\/\/clock\.example:8443\/v1\/files\/pic\?token=/,
    );

    // The replacement goes into `app` because `uploadOk` sends through it and `afterEach` closes
    // it.
    await app.close();
    app = await startApp("https://kelvora.example");
    const configured = await uploadOk("pic2", png);
    expect(configured.url).toMatch(/^https:\/\/kelvora\.example\/v1\/files\/pic2\?token=/);
  });

  it("keeps files and tokens across a restart", async () => {
    const { url } = await uploadOk("kept", await picture("jpeg"));
    const before = await download(url);
    // The new app shares only the folder with the old one, so the URL works again only if the
    // bytes and the token's hash were read back from disk.
    await app.close();
    app = await startApp();
    expect((await download(url)).equals(before)).toBe(true);
  });
});

describe("refused uploads change nothing", () => {
  // Scripts added to the shared `disguisedScripts` become cases by themselves. The latin1 encoding
  // keeps each \x escape to one byte, where UTF-8 would write two for \xe2.
  it.each([
    ...Object.entries(disguisedScripts).map(([kind, bytes]) => ({
      kind: `a script behind ${kind}`,
      bytes,
    })),
    { kind: "plain text", bytes: Buffer.from("hello, world") },
    { kind: "HTML", bytes: Buffer.from("<!doctype html><script>alert(1)</script>") },
    {
      kind: "SVG",
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    },
    {
      kind: "a GIF (an image, but not accepted)",
      bytes: Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"),
    },
    { kind: "a PDF", bytes: Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1") },
    { kind: "an empty body", bytes: Buffer.alloc(0) },
  ])("refuses $kind as not an image", async ({ bytes }) => {
    // Each case claims to be a PNG, so a refusal shows that the bytes were judged and not the
    // header.
    const response = await upload("x1", bytes, { "content-type": "image/png" });
    expect(response.statusCode).toBe(415);
    expect(errorCode(response)).toBe("not-an-image");
    expect(await storedFiles()).toEqual([]);
  });

  it("refuses a small file that would unpack into a huge picture", async () => {
    // 20,000 × 20,000 is 400,000,000 pixels, over the limit of 67,108,864. The size is taken from
    // the picture's header, so the refusal comes before any pixels are decoded.
    const response = await upload("bomb", pngClaiming(20_000, 20_000));
    expect(response.statusCode).toBe(413);
    expect(errorCode(response)).toBe("file-too-large");
    expect(await storedFiles()).toEqual([]);
  });

  it.each([
    { kind: "no token", headers: { authorization: "" } },
    { kind: "a forged token", headers: { authorization: "Bearer forged" } },
  ])("refuses an upload with $kind as unauthenticated", async ({ headers }) => {
    // The picture and name are valid, which leaves the caller as the only ground for refusal.
    const response = await upload("x1", await picture("png"), headers);
    expect(response.statusCode).toBe(401);
    expect(errorCode(response)).toBe("unauthenticated");
    expect(await storedFiles()).toEqual([]);
  });

  // `checkFileName` sees decoded names: "..%2Fx" arrives as "../x" and fails on the slash. A plain
  // "a/b" has one segment too many for the route and matches nothing.
  it.each([
    // The router itself refuses some shapes before the name check sees them.
    { kind: "a dot", url: ".", status: 400 },
    { kind: "two dots", url: "%2E%2E", status: 404 },
    { kind: "an encoded path", url: "..%2Fx", status: 400 },
    { kind: "an encoded backslash path", url: "..%5Cx", status: 400 },
    { kind: "a space", url: "a%20b", status: 400 },
    { kind: "a NUL byte", url: "a%00b", status: 400 },
    { kind: "a name one character too long", url: "a".repeat(101), status: 414 },
    { kind: "a folder", url: "a/b", status: 404 },
  ])("refuses a name with $kind", async ({ url, status }) => {
    const response = await upload(url, await picture("png"));
    expect(response.statusCode).toBe(status);
    // The 404 and 414 answers are the router's own and carry no KelvoraError code to compare.
    if (status === 400) expect(errorCode(response)).toBe("invalid-argument");
    expect(await storedFiles()).toEqual([]);
  });

  it("accepts a name of the longest length", async () => {
    // The name check and the router's parameter limit both stop at 100, so raising one alone would
    // not admit longer names.
    await uploadOk("a".repeat(100), await picture("png"));
  });

  it("never overwrites a taken name", async () => {
    const { url } = await uploadOk("taken", await picture("png"));
    const before = await download(url);
    // The second picture has another format, so an overwrite would show in the bytes compared
    // below.
    const again = await upload("taken", await picture("jpeg"));
    expect(again.statusCode).toBe(409);
    expect(errorCode(again)).toBe("file-exists");
    expect((await download(url)).equals(before)).toBe(true);
    expect((await storedFiles()).length).toBe(1);
  });

  it("lets exactly one of two simultaneous uploads under one name win", async () => {
    const [png, jpeg] = await Promise.all([picture("png"), picture("jpeg")]);
    // Both requests can pass the early `has` check before either file is stored, so the store's
    // `add` has to settle who wins.
    const results = await Promise.all([upload("race", png), upload("race", jpeg)]);
    // Either upload may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect((await storedFiles()).length).toBe(1);
    const winner = results.find((r) => r.statusCode === 201)!.json<UploadResponse>();
    const stored = await app.inject({ method: "GET", url: pathOf(winner.url) });
    // The content type must be the one the winner was told, which would fail if the loser's
    // metadata had replaced it.
    expect(stored.headers["content-type"]).toBe(winner.contentType);
  });

  it("accepts exactly the size limit and refuses one byte more", async () => {
    // The limit is inclusive and applies to the body as sent, before re-encoding.
    expect((await upload("full", await pngOfSize(Limits.maxFileBytes))).statusCode).toBe(201);
    const response = await upload("over", await pngOfSize(Limits.maxFileBytes + 1));
    expect(response.statusCode).toBe(413);
    expect(errorCode(response)).toBe("file-too-large");
    expect((await storedFiles()).length).toBe(1);
  });
});

describe("downloads need the file's own token", () => {
  it("answers a wrong, missing or other file's token exactly like an unknown name", async () => {
    const mine = await uploadOk("mine", await picture("png"));
    const other = await uploadOk("other", await picture("jpeg"));
    const otherToken = new URL(other.url).searchParams.get("token")!;
    const myToken = new URL(mine.url).searchParams.get("token")!;

    // The wrong token differs from the real one in its last character only: an ending "A" becomes
    // "B", anything else becomes "A". A token given twice is parsed into an array, which is why
    // the store takes `token` as unknown.
    const attempts = {
      "wrong token": `/v1/files/mine?token=${myToken.slice(0, -1)}${myToken.endsWith("A") ? "B" : "A"}`,
      "missing token": "/v1/files/mine",
      "empty token": "/v1/files/mine?token=",
      "other file's token": `/v1/files/mine?token=${otherToken}`,
      "token given twice": `/v1/files/mine?token=${myToken}&token=${myToken}`,
      "unknown name": `/v1/files/nobody?token=${myToken}`,
    };
    const answers = await Promise.all(
      Object.entries(attempts).map(async ([kind, url]) => {
        const response = await app.inject({ method: "GET", url });
        return { kind, status: response.statusCode, body: response.body };
      }),
    );
    // Every body is compared with the first one in full, so an answer cannot reveal whether a name
    // exists. Keeping `kind` lets a failure name its case.
    const expected = answers.map(({ kind }) => ({ kind, status: 404, body: answers[0]!.body }));
    expect(answers).toEqual(expected);
    expect(errorCode({ json: () => JSON.parse(answers[0]!.body) })).toBe("not-found");
  });
});
