/*
 * Runs two servers over one local S3-compatible store and checks that they act as one deployment.
 * The store has to be up first, because both servers are started with its `env`, and `b` also
 * takes `a`, so `a` must exist before it. The test then uploads through `a` and reads through `b`.
 */
import { readdirSync } from "node:fs";
import type { UploadResponse } from "@kelvora/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { picture } from "./images";
import { newManager, startTestServer, type TestServer } from "./helpers";
import { startTestS3, type TestS3 } from "./s3_server";

let s3: TestS3;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  s3 = await startTestS3();
  a = await startTestServer(s3.env);
  // Processes of one deployment share the bucket and the database.
  b = await startTestServer(s3.env, a);
});
// `?.` lets teardown run when startup failed before a server was assigned.
afterAll(async () => {
  await b?.close();
  await a?.close();
  await s3.close();
});

describe("pictures in an S3-compatible store", () => {
  it("download through any server from the URL another made, and leave the data folder bare", async () => {
    const account = await newManager(a);
    const jpeg = await picture("jpeg");
    const upload = await fetch(`${a.url}/v1/files/s3picture1`, {
      method: "PUT",
      headers: { authorization: `Bearer ${account.token}`, "content-type": "image/jpeg" },
      body: jpeg,
    });
    expect(upload.status).toBe(201);
    const { url, size } = (await upload.json()) as UploadResponse;

    // Swaps the origin and keeps path and token, so `b` has to honour a token that `a` issued.
    const elsewhere = url.replace(a.url, b.url);
    const download = await fetch(elsewhere);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.length).toBe(size);
    // Compares with what `a` serves rather than with `jpeg`, so the check doesn't depend on the
    // upload being stored byte for byte.
    expect(bytes).toEqual(Buffer.from(await (await fetch(url)).arrayBuffer()));
    expect((await fetch(elsewhere.replace(/token=.*/, "token=wrong"))).status).toBe(404);

    // A name is taken for every account, through whichever server.
    const other = await newManager(b);
    const again = await fetch(`${b.url}/v1/files/s3picture1`, {
      method: "PUT",
      headers: { authorization: `Bearer ${other.token}`, "content-type": "image/jpeg" },
      body: jpeg,
    });
    expect(again.status).toBe(409);
    for (const server of [a, b]) expect(readdirSync(server.dataDir)).not.toContain("files");
  });
});
