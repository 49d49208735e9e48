import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { KelvoraError } from "@kelvora/wire";
import { findAppFile } from "./app_file";

export interface AppStaticOptions {
  /** The built app (Vite's output folder). */
  appDir: string;
}

/** Hashed file names change with their content, so these may be kept forever. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else (index.html, the service worker, the manifest, icons) is revalidated. */
const REVALIDATE = "no-cache";

const NOT_BUILT =
  "Kelvora's app has not been built yet. Run `npm run build` and reload this page.\n";

function isApiPath(path: string): boolean {
  return (
    path === "/v1" || path.startsWith("/v1/") || path === "/healthz" || path.startsWith("/healthz/")
  );
}

function acceptsHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? "").includes("text/html");
}

/**
 * Serves the built app: its files, and index.html for any other page the app routes itself.
 * API paths and requests for missing files are left to the server's not-found handler.
 */
export const appStaticPlugin: FastifyPluginAsync<AppStaticOptions> = async (app, options) => {
  const appDir = resolve(options.appDir);
  // Only the reply's sendFile: which paths are files is decided here. The build writes a
  // brotli and a gzip copy beside each text file; the one the browser accepts is sent as it is.
  await app.register(fastifyStatic, {
    root: appDir,
    serve: false,
    preCompressed: true,
    // Here rather than per call: the plain file, sent when no copy fits, keeps our header too.
    cacheControl: false,
  });

  function sendAppFile(reply: FastifyReply, relative: string) {
    reply.header("cache-control", relative.startsWith("assets/") ? IMMUTABLE : REVALIDATE);
    reply.header("x-content-type-options", "nosniff");
    reply.header("vary", "accept-encoding");
    return reply.sendFile(relative, appDir);
  }

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    // Compressed at build time, never per request.
    compress: false,
    handler: async (req, reply) => {
      const path = req.url.split("?", 1)[0] ?? "/";
      if (isApiPath(path)) return reply.callNotFound();
      const file = await findAppFile(appDir, path);
      if (file !== null) return sendAppFile(reply, file);
      if (path !== "/" && !acceptsHtml(req)) return reply.callNotFound();
      if ((await findAppFile(appDir, "/index.html")) === null) {
        // A browser gets the page that says what to do; any other caller our error format.
        if (!acceptsHtml(req)) throw new KelvoraError("unavailable", NOT_BUILT.trim());
        return reply
          .status(503)
          .type("text/plain; charset=utf-8")
          .header("cache-control", REVALIDATE)
          .send(NOT_BUILT);
      }
      return sendAppFile(reply, "index.html");
    },
  });
};
