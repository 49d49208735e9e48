import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** The worker: the app's files cached at install, so the app opens without a connection. */
function workerSource(version: string, precache: string[]): string {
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
  if (/\.(map|br|gz)$/.test(file)) return false;
  if (/\.(woff2?|ttf)$/.test(file))
    return file.endsWith(".woff2") && /-latin-(ext-)?[0-9a-z]+-normal/.test(file);
  return true;
}

/** Files of public/ the page asks for at start. */
const PUBLIC_FILES = ["/manifest.webmanifest", "/icons/favicon.svg", "/icons/icon-192.png"];

/** Emits sw.js with the list of the build's files. */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: "kelvora-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(worthPrecaching).sort();
      const precache = [
        "/index.html",
        ...PUBLIC_FILES,
        ...files.filter((f) => f !== "index.html").map((f) => `/${f}`),
      ];
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      this.emitFile({ type: "asset", fileName: "sw.js", source: workerSource(version, precache) });
    },
  };
}
