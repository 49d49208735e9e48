/*
 * Builds the app's service worker and emits it as sw.js with the bundle. Once the bundle's files
 * are known, the plugin picks those to cache at install, bundles the notification code in a
 * separate Vite build, and derives a version from the file names and that code. The version names
 * the cache, so a changed build fills a new cache and the activate step deletes the older ones. At
 * run time pages come from the network with the cached index page as fallback, while built files
 * come from the cache first.
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rollup } from "vite";

/** The worker: the app's files cached at install, so the app opens without a connection. */
function workerSource(version: string, precache: string[]): string {
  // Everything below is text: only the version and the file list are filled in at build time, and
  // the rest runs in the browser, so it must be plain JavaScript without imports. `addAll` rejects
  // if a single file cannot be fetched, and then the install fails, so each listed path must exist
  // on the server. The key prefix keeps the clean-up away from other caches of the same origin.
  return `// Generated at build time.
const CACHE = "kelvora-app-${version}";
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith("kelvora-app-") && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

function isAppFile(url) {
  return (
    url.pathname.startsWith("/assets/") ||
    url.pathname.startsWith("/icons/") ||
    url.pathname === "/manifest.webmanifest"
  );
}

function isServerPath(url) {
  const path = url.pathname;
  return path === "/v1" || path.startsWith("/v1/") || path === "/healthz" || path.startsWith("/healthz/");
}

// Only the app's page may stand in for it offline: a picture, a file or an error opened in the
// tab must never become the page the app starts from.
function isAppPage(response) {
  const type = response.headers.get("content-type") || "";
  return response.ok && response.type === "basic" && !response.redirected && type.startsWith("text/html");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    // The server's own addresses are no page of the app, online or offline.
    if (isServerPath(url)) return;
    // The newest page when online; the cached one otherwise.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (isAppPage(response)) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put("/index.html", copy));
          }
          return response;
        })
        .catch(() => caches.match("/index.html").then((cached) => cached || Response.error())),
    );
    return;
  }
  if (!isAppFile(url)) return;
  // Built files carry a content hash: a cached copy is always right.
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
`;
}

/**
 * Every chunk is kept, so the installed app opens offline into either shell. The server's
 * compressed copies are the same files; fonts in other scripts than Latin are cached when first
 * used rather than at install.
 */
function worthPrecaching(file: string): boolean {
  // Source maps and compressed copies are never asked for by these names, so caching them would
  // only cost space.
  if (/\.(map|br|gz)$/.test(file)) return false;
  // A name with `-latin-400-normal` or `-latin-ext-400-normal` passes if it ends in .woff2;
  // `-cyrillic-400-normal` and `-latin-400-italic` do not.
  if (/\.(woff2?|ttf)$/.test(file))
    return file.endsWith(".woff2") && /-latin-(ext-)?[0-9a-z]+-normal/.test(file);
  return true;
}

/** Files of public/ the page asks for at start. */
const PUBLIC_FILES = ["/manifest.webmanifest", "/icons/favicon.svg", "/icons/icon-192.png"];

/**
 * Found from this module's place, whatever folder the build is started in.
 */
const PUSH_WORKER = fileURLToPath(
  new URL("../src/notifications/worker/push_worker.ts", import.meta.url),
);

/** The worker's notifications, bundled on their own into one script of plain statements. */
async function pushWorkerSource(): Promise<string> {
  // `configFile: false` keeps the app's own plugins out of this inner build; with this plugin
  // among them, it would start itself again without end. With `write: false` the result stays in
  // memory.
  const result = (await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: PUSH_WORKER,
        formats: ["iife"],
        name: "kelvoraPush",
        // Only a label, since the code is read from the result and never written under this name.
        fileName: () => "push.js",
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite's result can be a list or a single output. One format is requested, so the first entry is
  // the one wanted.
  const output = Array.isArray(result) ? result[0]! : result;
  return output.output.find((chunk) => chunk.type === "chunk")!.code;
}

/** Emits sw.js with the list of the build's files. */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: "kelvora-service-worker",
    apply: "build",
    async generateBundle(_options, bundle) {
      // Sorted so that the version does not depend on the order in which files were bundled. The
      // index page is filtered out below because it already heads the list.
      const files = Object.keys(bundle).filter(worthPrecaching).sort();
      const precache = [
        "/index.html",
        ...PUBLIC_FILES,
        ...files.filter((f) => f !== "index.html").map((f) => `/${f}`),
      ];
      const push = await pushWorkerSource();
      // Names stand in for contents here, as built files carry a content hash in theirs. An
      // unchanged build gives the same version and so keeps its cache.
      const version = createHash("sha256")
        .update(files.join("\n"))
        .update(push)
        .digest("hex")
        .slice(0, 12);
      // The push script is appended to the same file so that its listeners are registered when the
      // worker starts. Its iife wrapper keeps its names apart from the worker's.
      const source = `${workerSource(version, precache)}\n// Notifications: push and notificationclick.\n${push}`;
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}
