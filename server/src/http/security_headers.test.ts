/*
 * Starts real servers over temporary app folders and checks the security headers they send.
 * `serverWith` writes a minimal page and, if asked, the content sources file, then `directives`
 * splits the returned policy so that each directive can be compared separately. One test covers
 * the fixed headers across pages and API answers, the other how build sources and the public URL
 * widen the image and connect lists. Servers and folders are collected as they are made and
 * cleared up together at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/helpers";

const servers: TestServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  // The servers close first, so none is still running over a folder that is being deleted.
  await Promise.all(servers.map((s) => s.close()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A server whose built app has these content sources (none: no file at all). */
async function serverWith(sources: unknown, env: Record<string, string> = {}) {
  const appDir = mkdtempSync(path.join(tmpdir(), "kelvora-csp-"));
  folders.push(appDir);
  writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Kelvora</title>");
  // With `undefined` no file is written, which is a different case from a file with empty lists:
  // the reader then returns null and the server falls back to empty lists.
  if (sources !== undefined)
    writeFileSync(path.join(appDir, "content_sources.json"), JSON.stringify(sources));
  // `env` is spread last, so a case can add settings or override the app folder.
  const server = await startTestServer({ KELVORA_APP_DIR: appDir, ...env });
  servers.push(server);
  return server;
}

function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? "").split(";").map((part) => {
      // `img-src 'self' blob:` becomes the key `img-src` with the values `'self'` and `blob:`. A
      // missing header yields no named directive, so the comparisons fail instead of this function
      // throwing.
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe("security headers", () => {
  it("give app pages and API answers a strict policy, no framing and a short referrer", async () => {
    const server = await serverWith({ img: [], connect: [] });
    const routes: [string, string][] = [
      ["/", "text/html"],
      ["/employees/some-page", "text/html"],
      ["/healthz", "application/json"],
    ];
    for (const [route, accept] of routes) {
      const response = await fetch(server.url + route, { headers: { accept } });
      expect(response.status, route).toBe(200);
      const policy = directives(response.headers.get("content-security-policy"));
      // `toMatchObject` lets the policy have further directives, such as `style-src`, but each
      // list named here must match in full, so an extra source fails the test.
      expect(Object.fromEntries(policy), route).toMatchObject({
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "img-src": ["'self'", "blob:", "data:"],
        "connect-src": ["'self'"],
        "object-src": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      // Plain HTTP promises nothing about HTTPS.
      expect(response.headers.get("strict-transport-security")).toBeNull();
    }
  });

  it.each([
    {
      name: "tile host and another server from the build, download base from the settings",
      sources: {
        img: ["https://*.tiles.example.com", "https://api.example.com:8443"],
        connect: ["https://api.example.com:8443", "wss://api.example.com:8443"],
      },
      env: { KELVORA_PUBLIC_URL: "https://files.example.com/base" },
      img: [
        "'self'",
        "blob:",
        "data:",
        "https://*.tiles.example.com",
        "https://api.example.com:8443",
        "https://files.example.com",
      ],
      connect: ["'self'", "https://api.example.com:8443", "wss://api.example.com:8443"],
    },
    {
      name: "a build without the file: the server's own origin only",
      sources: undefined,
      env: {},
      img: ["'self'", "blob:", "data:"],
      connect: ["'self'"],
    },
    {
      name: "entries that are no origin are left out, so none can add a directive",
      sources: { img: ["https://ok.example.com", "https://x.example.com; script-src *", 7] },
      env: {},
      img: ["'self'", "blob:", "data:", "https://ok.example.com"],
      connect: ["'self'"],
    },
  ])("name the origins the app loads from: $name", async ({ sources, env, img, connect }) => {
    const server = await serverWith(sources, env as Record<string, string>);
    const response = await fetch(server.url + "/", { headers: { accept: "text/html" } });
    const policy = directives(response.headers.get("content-security-policy"));
    expect(policy.get("img-src")).toEqual(img);
    expect(policy.get("connect-src")).toEqual(connect);
    // In the third case the entry carrying `script-src *` is dropped whole, as its semicolon and
    // spaces do not fit the origin pattern, and the number 7 is dropped for not being a string.
    expect(policy.get("script-src")).toEqual(["'self'"]);
  });
});
