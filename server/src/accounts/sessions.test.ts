/*
 * Runs Sessions against a real SQLite engine in a temporary folder, made afresh for each test.
 * Time is the variable `now`, which the tests move by hand to cross the 30-day idle and 180-day
 * absolute limits without waiting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store";
import { hashToken, Sessions } from "./sessions";

const DAY = 24 * 3600_000;
let dir: string;
let engine: SqliteEngine;
let now = 0;
let sessions: Sessions;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-sessions-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open([]);
  now = 1_000_000;
  // The arrow function reads `now` at each call, so a later `now +=` also ages sessions already
  // created.
  sessions = new Sessions(engine, { idleMs: 30 * DAY, maxMs: 180 * DAY }, () => now);
});
afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("Sessions", () => {
  it("stores only the token's hash", async () => {
    const token = await sessions.create("u");
    expect(await engine.getSession(token)).toBeNull();
    expect((await engine.getSession(hashToken(token)))?.uid).toBe("u");
  });

  it("ends a session left idle too long", async () => {
    const token = await sessions.create("u");
    // One day over the idle limit; at exactly 30 days the session would still hold.
    now += 31 * DAY;
    await expect(sessions.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("keeps a session in use alive, up to its absolute lifetime", async () => {
    const token = await sessions.create("u");
    for (let step = 0; step < 8; step++) {
      // Each gap is under 30 days, and each verify moves lastUsed forward. Without that, the
      // second step would fail, 40 days after sign-in.
      now += 20 * DAY;
      expect((await sessions.verify(token)).uid).toBe("u");
    }
    // 185 days after sign-in, though used 25 days ago.
    now += 25 * DAY;
    await expect(sessions.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("tells listeners which tokens were revoked", async () => {
    const token = await sessions.create("u");
    const revoked: string[] = [];
    sessions.onRevoke((hashes) => revoked.push(...hashes));
    await sessions.revoke(hashToken(token));
    // Listeners run before revoke resolves, so the array is already filled.
    expect(revoked).toEqual([hashToken(token)]);
    await expect(sessions.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });
});
