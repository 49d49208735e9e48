/*
 * Checks which origins `contentSources` derives from the build's settings, one table row per
 * environment, comparing pictures and connections together.
 */
import { describe, expect, it } from "vitest";
import { contentSources } from "./content_sources_plugin";

describe("the origins a build loads from", () => {
  // An unset tile URL and an empty one differ: the first falls back to the default tiles, the
  // second turns them off. The port survives the wildcard, while the server's path is dropped.
  it.each([
    {
      name: "no settings: OpenStreetMap's tiles",
      env: {},
      img: ["https://tile.openstreetmap.org"],
      connect: [],
    },
    {
      name: "an empty tile URL: no tiles",
      env: { VITE_KELVORA_TILE_URL: "" },
      img: [],
      connect: [],
    },
    {
      name: "a subdomain placeholder: every subdomain of the rest",
      env: { VITE_KELVORA_TILE_URL: "https://{s}.tiles.example.com:8443/{z}/{x}/{y}.png" },
      img: ["https://*.tiles.example.com:8443"],
      connect: [],
    },
    {
      name: "a server on another origin: its pictures, requests and WebSocket",
      env: { VITE_KELVORA_TILE_URL: "", VITE_KELVORA_SERVER_URL: "http://10.0.0.5:8080/" },
      img: ["http://10.0.0.5:8080"],
      connect: ["http://10.0.0.5:8080", "ws://10.0.0.5:8080"],
    },
  ])("$name", ({ env, img, connect }) => {
    expect(contentSources(env)).toEqual({ img, connect });
  });
});
