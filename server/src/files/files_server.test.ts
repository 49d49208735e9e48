/*
 * Sends uploads and downloads over real HTTP to a complete server running on a temporary data
 * folder. All tests share one server and one session, and they depend on order: the upload in the
 * first test is what makes the name taken in the later refusal.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Limits, type UploadResponse } from "@kelvora/wire";
import { startServer, type RunningServer } from "../index";
import { newManager } from "../../test/helpers";
import { picture } from "../../test/images";

/**
 * Awaited at module level because the `it.each` table below uses it while tests are being
 * collected, before `beforeAll` runs.
 */
const jpeg = await picture("jpeg");
let dataDir: string;
let server: RunningServer;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kelvora-files-server-"));
  // Port 0 lets the system pick a free port; `server.url` then tells where to connect.
  server = await startServer({ dataDir, port: 0 });
  token = (await newManager(server)).token;
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the folder must be removed even then.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("files through a running server", () => {
  it("uploads with a session and downloads by the returned URL alone", async () => {
    const upload = await fetch(`${server.url}/v1/files/abcdefghij`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
      body: jpeg,
    });
    expect(upload.status).toBe(201);
    const { url, size } = (await upload.json()) as UploadResponse;
    expect(url.startsWith(`${server.url}/v1/files/abcdefghij?token=`)).toBe(true);

    // No session is sent here; the token in the URL is enough.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect((await download.arrayBuffer()).byteLength).toBe(size);

    const forged = await fetch(url.replace(/token=.*/, "token=forged"));
    expect(forged.status).toBe(404);
    expect(((await forged.json()) as { error: { code: string } }).error.code).toBe("not-found");
  });

  // The oversize body is all zeros and no picture, yet it gets 413 and not 415, because the size
  // limit applies while the body is read, before its type is examined.
  it.each([
    {
      case: "a taken name",
      name: "abcdefghij",
      body: jpeg,
      status: 409,
      code: "file-exists",
    },
    {
      case: "a text",
      name: "text",
      body: Buffer.from("plain text"),
      status: 415,
      code: "not-an-image",
    },
    {
      case: "an oversize body",
      name: "big",
      body: Buffer.alloc(Limits.maxFileBytes + 1),
      status: 413,
      code: "file-too-large",
    },
  ])("refuses $case with $code", async ({ name, body, status, code }) => {
    const response = await fetch(`${server.url}/v1/files/${name}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
      body,
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
