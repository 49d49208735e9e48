/*
 * Runs the store against a test S3 server that is started once and shared. Objects stay in the
 * bucket from one test to the next, so each test uses file names of its own.
 */
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestS3, type TestS3 } from "../../test/s3_server";
import { S3FileStore } from "./s3_file_store";

let s3: TestS3;
let store: S3FileStore;

beforeAll(async () => {
  s3 = await startTestS3();
  store = new S3FileStore(s3.settings);
});
afterAll(async () => {
  await store.close();
  await s3.close();
});

const file = (name: string, text: string) => ({
  name,
  bytes: Buffer.from(text),
  contentType: "image/png",
  ownerUid: "u1",
});

describe("S3FileStore", () => {
  it("stores bytes and type, and gives them only for the right token", async () => {
    const token = await store.add(file("photo.png", "bytes"));
    expect(await store.has("photo.png")).toBe(true);
    const found = await store.open("photo.png", token);
    expect(found).toMatchObject({ contentType: "image/png", size: 5 });
    expect((await buffer(found!.body)).toString()).toBe("bytes");
    // A token arrives as an unknown value, so an array or a missing one must be answered with null
    // rather than throw.
    for (const wrong of ["x".repeat(43), "", undefined, ["array"]])
      expect(await store.open("photo.png", wrong)).toBeNull();
    // An absent name gives the same null as a wrong token, so the answer does not tell them apart.
    expect(await store.open("nothing.png", token)).toBeNull();
    expect(await store.has("nothing.png")).toBe(false);
  });

  it("keeps a taken name's file as it was", async () => {
    const token = await store.add(file("taken.png", "first"));
    await expect(store.add(file("taken.png", "second"))).rejects.toMatchObject({
      code: "file-exists",
    });
    expect((await buffer((await store.open("taken.png", token))!.body)).toString()).toBe("first");
  });

  it("answers unavailable when the bucket cannot be reached", async () => {
    // `add` looks the name up first; that request gets no HTTP status, so it is not mistaken for a
    // 404.
    const gone = new S3FileStore({ ...s3.settings, endpoint: "http://127.0.0.1:9", bucket: "b" });
    await expect(gone.add(file("a.png", "x"))).rejects.toMatchObject({ code: "unavailable" });
    await gone.close();
  });
});
