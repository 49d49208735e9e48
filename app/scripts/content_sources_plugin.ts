import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { tileTemplate } from "../src/device/tile_source.ts";

/** Beside the built app: the other origins its pages load from, for the server's page policy. */
const CONTENT_SOURCES_FILE = "content_sources.json";

interface ContentSources {
  /** Origins of pictures: map tiles and the Kelvora server when it is another origin. */
  img: string[];
  /** Origins of requests and WebSockets: the Kelvora server when it is another origin. */
  connect: string[];
}

const PLACEHOLDER = "kelvora-subdomain";

/**
 * A URL's origin as a policy source. Leaflet fills "{s}" with a subdomain, so a template that
 * has one in its host allows every subdomain of the rest.
 */
function sourceOf(template: string): string {
  const url = new URL(template.replaceAll("{s}", PLACEHOLDER));
  const labels = url.hostname.split(".");
  const at = labels.findIndex((label) => label.includes(PLACEHOLDER));
  if (at < 0) return url.origin;
  const port = url.port ? `:${url.port}` : "";
  return `${url.protocol}//${["*", ...labels.slice(at + 1)].join(".")}${port}`;
}

/** What the build's settings make the app load from, besides its own origin. */
export function contentSources(env: Record<string, string | undefined>): ContentSources {
  const img: string[] = [];
  const connect: string[] = [];
  const tiles = tileTemplate(env.VITE_KELVORA_TILE_URL);
  if (tiles) img.push(sourceOf(tiles));
  const server = env.VITE_KELVORA_SERVER_URL;
  if (server) {
    const origin = sourceOf(server);
    img.push(origin);
    connect.push(origin, origin.replace(/^http/, "ws"));
  }
  return { img: [...new Set(img)], connect };
}

/** Writes CONTENT_SOURCES_FILE into the build's folder. */
export function contentSourcesPlugin(): Plugin {
  let sources: ContentSources = { img: [], connect: [] };
  let outDir = "";
  return {
    name: "kelvora-content-sources",
    apply: "build",
    configResolved(config) {
      sources = contentSources(config.env as Record<string, string | undefined>);
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      // Not part of the bundle: the service worker has no use for it.
      writeFileSync(path.join(outDir, CONTENT_SOURCES_FILE), JSON.stringify(sources, null, 2));
    },
  };
}
