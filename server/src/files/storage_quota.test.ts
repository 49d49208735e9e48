/*
 * Runs the quota over a real disk store and a SQLite database, both in a temporary directory made
 * anew for each test. The one scenario follows an owner's byte count through uploads, refusals and
 * removals.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteEngine } from "../store";
import { DiskFileStore } from "./disk_file_store";
import { QuotaFileStore, StorageQuota } from "./storage_quota";

let dir: string;
let engine: SqliteEngine;
let files: QuotaFileStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvora-quota-"));
  engine = new SqliteEngine({ dataDir: dir });
  await engine.open([]);
  // The quota is 10 bytes, so a few small buffers reach it.
  files = new QuotaFileStore(DiskFileStore.open(join(dir, "files")), new StorageQuota(engine, 10));
});
afterEach(async () => {
  await files.close();
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

const file = (name: string, size: number, ownerUid = "u1") => ({
  name,
  bytes: Buffer.alloc(size, 1),
  contentType: "image/png",
  ownerUid,
});
/**
 * Reads the count from the database itself, past the quota's own methods.
 */
const used = async (uid = "u1") => (await engine.read((r) => r.getFileBytes(uid))).value;

describe("QuotaFileStore", () => {
  it("counts what each owner stores, refuses past the quota and gives back what is removed", async () => {
    const token = await files.add(file("a", 6));
    // 6 + 5 = 11 is over 10, so none of it is counted.
    await expect(files.add(file("b", 5))).rejects.toMatchObject({ code: "quota-exceeded" });
    expect(await used()).toBe(6);
    // A name already taken stores nothing and counts nothing.
    await expect(files.add(file("a", 1))).rejects.toMatchObject({ code: "file-exists" });
    // The count rose to 7 before the store refused the name, then the release took it back to 6.
    expect(await used()).toBe(6);
    expect(await files.add(file("c", 5, "u2"))).toBeTruthy();
    expect(await files.remove("a", "wrong token")).toBe(false);
    expect(await files.remove("a", token)).toBe(true);
    expect([await used(), await used("u2")]).toEqual([0, 5]);
    // Fits only because the 6 bytes came back; filling the quota exactly is allowed.
    await files.add(file("b", 10));
  });
});
