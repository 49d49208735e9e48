/*
 * Runs the app-serving plugin in a Fastify instance over a small built app written to a temporary
 * folder, and checks what injected requests get back: which body, which cache and encoding
 * headers, or which error. The hooks build a new folder and instance around each test, and `root`,
 * `appDir` and `app` carry them into it. Cleanup closes whatever instance `app` holds at the end,
 * so a test that starts another one must close the first and assign the new one there.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorHandling } from "../http/error_handler";
import { appStaticPlugin } from "./index";

let root: string;
let appDir: string;
let app: FastifyInstance;

/**
 * Keys are paths below `appDir`, values the file contents. The texts differ from one another, so a
 * response body alone tells which file was sent. The icon has no compressed copy on purpose, for
 * the fallback to the plain file.
 */
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>Kelvora</title>",
  "sw.js": "self.addEventListener('fetch', () => {});",
  "manifest.webmanifest": '{"name":"Kelvora"}',
  "assets/index-Bx12ab.js": "console.log(1);",
  // Stand-ins for the build's compressed copies: which one is sent shows in the body.
  "assets/index-Bx12ab.js.br": "brotli bytes",
  "assets/index-Bx12ab.js.gz": "gzip bytes",
  "index.html.br": "brotli page",
  "icons/icon-192.png": "png",
  ".env": "SECRET=1",
};

/**
 * Takes the folder as a parameter so that a test can also start the app over a folder that does
 * not exist. The instance never listens on a port: `ready()` finishes loading the plugins, and
 * requests then go in through `inject`.
 */
async function startApp(dir: string): Promise<FastifyInstance> {
  const instance = Fastify();
  // The server's own error answers and unknown-route handler, and stand-ins for its API.
  errorHandling(instance);
  instance.get("/healthz", async () => ({ ok: true }));
  instance.get("/v1/accounts/me", async () => ({ user: null }));
  await instance.register(appStaticPlugin, { appDir: dir });
  await instance.ready();
  return instance;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kelvora-app-"));
  appDir = join(root, "dist");
  for (const [path, text] of Object.entries(FILES)) {
    // Joining ".." gives the file's parent: `assets/index-Bx12ab.js` makes `dist/assets`,
    // `index.html` makes `dist`. With `recursive`, a folder that an earlier entry already made is
    // no error.
    await mkdir(join(appDir, path, ".."), { recursive: true });
    await writeFile(join(appDir, path), text);
  }
  // Lies one level above `appDir`, just where `assets/../../outside.txt` would lead if dot
  // segments were followed.
  await writeFile(join(root, "outside.txt"), "not for the web");
  app = await startApp(appDir);
});

afterEach(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

const HTML = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };

describe("serving the built app", () => {
  // No row sends an accept header, so a 200 here comes from finding the file itself and not from
  // the page fallback. For the icon, `?v=2` must be cut off before the lookup.
  it.each([
    { url: "/", file: "index.html", type: "text/html", cache: "no-cache" },
    { url: "/index.html", file: "index.html", type: "text/html", cache: "no-cache" },
    { url: "/sw.js", file: "sw.js", type: "javascript", cache: "no-cache" },
    {
      url: "/manifest.webmanifest",
      file: "manifest.webmanifest",
      type: "manifest+json",
      cache: "no-cache",
    },
    {
      url: "/assets/index-Bx12ab.js",
      file: "assets/index-Bx12ab.js",
      type: "javascript",
      cache: "immutable",
    },
    {
      url: "/icons/icon-192.png?v=2",
      file: "icons/icon-192.png",
      type: "image/png",
      cache: "no-cache",
    },
  ])("serves $url with its type and cache rule", async ({ url, file, type, cache }) => {
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(FILES[file]);
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["cache-control"]).toContain(cache);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  // `as` is the expected content-encoding; undefined means the header must be absent. In the first
  // row brotli wins although gzip is listed before it.
  it.each([
    { case: "brotli when accepted", accept: "gzip, deflate, br", body: "brotli bytes", as: "br" },
    { case: "gzip without brotli", accept: "gzip", body: "gzip bytes", as: "gzip" },
    {
      case: "the plain file otherwise",
      accept: "identity",
      body: "console.log(1);",
      as: undefined,
    },
  ])("sends a hashed script's $case", async ({ accept, body, as }) => {
    const response = await app.inject({
      method: "GET",
      url: "/assets/index-Bx12ab.js",
      headers: { "accept-encoding": accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
    expect(response.headers["content-encoding"]).toBe(as);
    // The type must follow the name that was asked for, not the `.br` or `.gz` file whose bytes
    // are sent.
    expect(response.headers["content-type"]).toContain("javascript");
    expect(response.headers["cache-control"]).toContain("immutable");
    // Without this a shared cache could hand the brotli bytes to a client that accepts only gzip.
    expect(response.headers["vary"]).toContain("accept-encoding");
  });

  it("sends the compressed page for the app's own routes, and plain files that have no copy", async () => {
    // No file has this path, so the answer is index.html, and that fallback must choose a
    // compressed copy just as a direct request does.
    const page = await app.inject({
      method: "GET",
      url: "/employees/abc",
      headers: { ...HTML, "accept-encoding": "br" },
    });
    expect(page.body).toBe("brotli page");
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const icon = await app.inject({
      method: "GET",
      url: "/icons/icon-192.png",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(icon.body).toBe("png");
    expect(icon.headers["content-encoding"]).toBeUndefined();
    // Compared exactly, so a cache header from the static file library in place of the plugin's
    // own would fail here.
    expect(icon.headers["cache-control"]).toBe("no-cache");
  });

  it("answers index.html for pages the app routes itself", async () => {
    // Sends no accept-encoding, so the plain page comes back although a brotli copy lies beside
    // it.
    const response = await app.inject({
      method: "GET",
      url: "/employees/abc?tab=2",
      headers: HTML,
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(FILES["index.html"]);
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  // The first three rows accept HTML and must still get 404, because API paths are turned away
  // before the page fallback is considered. The last two are no API paths; they get 404 because
  // their accept header does not name `text/html`.
  it.each([
    { case: "an unknown API path, even from a browser", url: "/v1/nothing", headers: HTML },
    { case: "the API root", url: "/v1", headers: HTML },
    { case: "a health check below its path", url: "/healthz/extra", headers: HTML },
    { case: "a missing asset", url: "/assets/gone-123.js", headers: { accept: "*/*" } },
    { case: "a missing file with no accept header", url: "/missing.png", headers: {} },
  ])("leaves $case to the not-found handler", async ({ url, headers }) => {
    const response = await app.inject({ method: "GET", url, headers });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.code).toBe("unknown-route");
  });

  it("leaves the server's own routes alone", async () => {
    expect((await app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ ok: true });
    expect((await app.inject({ method: "GET", url: "/v1/accounts/me" })).json()).toEqual({
      user: null,
    });
  });

  it.each([
    { case: "a dot-dot path", url: "/../outside.txt" },
    { case: "an encoded dot-dot path", url: "/%2e%2e/outside.txt" },
    { case: "an encoded slash", url: "/assets%2F..%2F..%2Foutside.txt" },
    { case: "a hidden file", url: "/.env" },
    { case: "a malformed escape", url: "/%E0%A4%A" },
  ])("never serves $case", async ({ url }) => {
    const response = await app.inject({ method: "GET", url, headers: { accept: "*/*" } });
    // The router itself refuses a malformed escape with 400.
    expect([400, 404]).toContain(response.statusCode);
    // The status alone would not show a leak in an error body, so the texts of the outside file
    // and of `.env` are looked for as well.
    expect(response.body).not.toContain("not for the web");
    expect(response.body).not.toContain("SECRET");
  });

  it("tells how to build the app when it has not been built", async () => {
    // `afterEach` closes only the instance `app` refers to, so the first one has to be closed
    // before it is replaced.
    await app.close();
    app = await startApp(join(root, "never-built"));
    const page = await app.inject({ method: "GET", url: "/", headers: HTML });
    expect(page.statusCode).toBe(503);
    expect(page.headers["content-type"]).toContain("text/plain");
    expect(page.body).toContain("npm run build");
    // Without an accept header, `/` still reaches the not-built answer, since it is exempt from
    // the HTML check; the error then comes as JSON instead of text.
    const script = await app.inject({ method: "GET", url: "/" });
    expect(script.statusCode).toBe(503);
    expect(script.json().error).toMatchObject({ code: "unavailable" });
    expect(script.json().error.message).toContain("npm run build");
    // An API path keeps its usual 404 even with no build, because it is sorted out before
    // index.html is looked for.
    const api = await app.inject({ method: "GET", url: "/v1/nothing", headers: HTML });
    expect(api.json().error.code).toBe("unknown-route");
  });
});
