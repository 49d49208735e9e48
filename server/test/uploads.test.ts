/*
 * Uploads pictures to real test servers over HTTP and checks two limits kept per account: how many
 * pictures may be in processing at once, and how much storage they may take. Both servers start
 * together before the tests and close after them, one with default settings and one with a tiny
 * quota. Every request goes through one helper, which reduces a response to the parts the tests
 * compare.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newManager, startTestServer, type Account, type TestServer } from "./helpers";
import { picture } from "./images";

let server: TestServer;
let small: TestServer;
beforeAll(async () => {
  [server, small] = await Promise.all([
    startTestServer(),
    // Room for a few small pictures each.
    startTestServer({ KELVORA_STORAGE_QUOTA_MB: "0.004" }),
  ]);
});
afterAll(() => Promise.all([server.close(), small.close()]));

/**
 * Counts across both tests and both servers, so no two uploads share a name: up1, up2 and so on.
 */
let names = 0;

async function upload(on: TestServer, account: Account, bytes: Buffer) {
  const response = await fetch(`${on.url}/v1/files/up${++names}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${account.token}`, "content-type": "image/jpeg" },
    body: bytes,
  });
  const body = (await response.json()) as { error?: { code: string; message: string } };
  return {
    status: response.status,
    error: body.error,
    retryAfter: response.headers.get("retry-after"),
  };
}

describe("uploads", () => {
  it("are re-encoded one at a time per account, a few waiting, while others' go through", async () => {
    // A large picture that takes a while to decode, in a small file.
    const large = await sharp({
      create: { width: 4500, height: 4500, channels: 3, background: { r: 200, g: 90, b: 40 } },
    })
      .jpeg({ progressive: true })
      .toBuffer();
    const [busy, other] = [await newManager(server), await newManager(server)];
    // All six requests start here without being awaited, so they overlap. Awaiting each one would
    // never fill the account's queue.
    const burst = Array.from({ length: 6 }, () => upload(server, busy, large));
    const meanwhile = await upload(server, other, await picture("jpeg"));
    expect(meanwhile.status).toBe(201);
    const answers = await Promise.all(burst);
    // One re-encoded and two waiting; the others, arriving meanwhile, are told to come back.
    const refused = answers.filter((a) => a.status !== 201);
    // A lower bound, not an exact count: a place may come free before the last request arrives.
    // With the next check, three to five of the six must succeed.
    expect(answers.length - refused.length).toBeGreaterThanOrEqual(3);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 503, error: { code: "unavailable" } });
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
    // Every answer of the burst is in by now, so the same account and picture must be accepted
    // again: the 503 was temporary.
    expect((await upload(server, busy, large)).status).toBe(201);
  });

  it("stop at an account's storage quota with a clear error, leaving the others theirs", async () => {
    const [full, other] = [await newManager(small), await newManager(small)];
    const jpeg = await picture("jpeg", { width: 40, height: 30 });
    const answers = [];
    // One at a time, so the answers are in upload order and can be split at the first refusal.
    for (let i = 0; i < 8; i++) answers.push(await upload(small, full, jpeg));
    const refused = answers.findIndex((a) => a.status !== 201);
    // Fails in both wrong cases: -1 when nothing was refused, 0 when even the first picture did
    // not fit.
    expect(refused).toBeGreaterThan(0);
    for (const answer of answers.slice(refused)) {
      expect(answer).toMatchObject({ status: 413, error: { code: "quota-exceeded" } });
      expect(answer.error!.message).toMatch(/storage/);
    }
    expect((await upload(small, other, jpeg)).status).toBe(201);
  });
});
