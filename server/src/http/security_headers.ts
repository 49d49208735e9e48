import { readFileSync } from "node:fs";
import path from "node:path";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/** Written beside the built app: the origins its build settings make it load from. */
const CONTENT_SOURCES_FILE = "content_sources.json";

export interface ContentSources {
  img: string[];
  connect: string[];
}

// An origin, maybe with a wildcard subdomain; nothing that could end a directive.
const SOURCE =
  /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function sourceList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (source): source is string => typeof source === "string" && SOURCE.test(source),
  );
}

/** The build's sources, or null when the app was built without them (or not at all). */
export function readContentSources(appDir: string): ContentSources | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(appDir, CONTENT_SOURCES_FILE), "utf8"));
  } catch {
    return null;
  }
  const parsed = (raw ?? {}) as Record<string, unknown>;
  return { img: sourceList(parsed.img), connect: sourceList(parsed.connect) };
}

/**
 * The policy of every answer. Scripts come only from the server's own files (the build writes
 * none inline). Styles may be inline: MUI's emotion adds style elements and style attributes as
 * it renders, and CSS cannot run script; what it could leak through URLs is held by the image,
 * font and connect lists. Pictures are the server's own, a picked photo's preview (blob:), the
 * blank image Leaflet puts in a tile it drops (data:), the map tiles and the download base.
 */
export function contentSecurityPolicy(
  sources: ContentSources,
  publicUrl: string | undefined,
): Record<string, string[]> {
  const downloads = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "script-src-attr": ["'none'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": [...new Set(["'self'", "blob:", "data:", ...sources.img, ...downloads])],
    "font-src": ["'self'"],
    "connect-src": [...new Set(["'self'", ...sources.connect])],
    "manifest-src": ["'self'"],
    "worker-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** Security headers on every answer: the page policy above, no framing, a referrer kept short. */
export async function securityHeaders(
  app: FastifyInstance,
  options: { appDir: string; publicUrl: string | undefined },
): Promise<void> {
  const sources = readContentSources(options.appDir);
  if (sources === null) {
    app.log.warn(
      `${CONTENT_SOURCES_FILE} is missing from the built app: pages may load from this server only. Build the app again.`,
    );
  }
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(sources ?? { img: [], connect: [] }, options.publicUrl),
    },
    // Tile services ask for the page's origin; nothing of a page's path leaves the site.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    frameguard: { action: "deny" },
    // The API and its downloads are meant for the app wherever it is served from (see CORS).
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // A plain-HTTP answer must not promise HTTPS; that header belongs where TLS is served.
    strictTransportSecurity: false,
  });
}
