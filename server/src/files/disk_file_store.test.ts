/*
 * Runs DiskFileStore against a real temporary folder, new for each test, and checks both what the
 * store answers and what lies in its folders. The tests share `store` and `dir`; the one about
 * leftovers closes the store and opens another on the same folder, as a restart would.
 */
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KelvoraError } from "@kelvora/wire";
import { DiskFileStore } from "./disk_file_store";

let dir: string;
let store: DiskFileStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvora-file-store-"));
  store = DiskFileStore.open(dir);
});

afterEach(async () => {
  // Closed before the folder goes, since some platforms refuse to delete a database file that is
  // still open.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const file = (name: string, text: string) => ({
  name,
  bytes: Buffer.from(text),
  contentType: "image/png",
  ownerUid: "u1",
});

describe("DiskFileStore", () => {
  it("keeps the first of two racing writes under one name and removes the loser's bytes", async () => {
    // Neither call is awaited alone, so both pass the early name check before either has inserted
    // its row; the table's primary key then picks the winner.
    const results = await Promise.allSettled([
      store.add(file("same", "first")),
      store.add(file("same", "second")),
    ]);
    const won = results.filter((r) => r.status === "fulfilled");
    const lost = results.filter((r) => r.status === "rejected");
    expect([won.length, lost.length]).toEqual([1, 1]);
    expect((lost[0]!.reason as KelvoraError).code).toBe("file-exists");

    const token = won[0]!.value;
    const found = store.find("same", token)!;
    const stored = await readFile(found.path, "utf8");
    // Either upload may win. The texts differ in length (5 and 6 bytes), so the size check below
    // would notice metadata of one stored with bytes of the other.
    expect(["first", "second"]).toContain(stored);
    expect(found).toMatchObject({ size: stored.length, contentType: "image/png" });
    expect(await readdir(join(dir, "blobs"))).toHaveLength(1);
    expect(await readdir(join(dir, "tmp"))).toEqual([]);
  });

  it("keeps disk names apart from object names", async () => {
    const token = await store.add(file("photo.jpg", "x"));
    const found = store.find("photo.jpg", token)!;
    expect(found.path.startsWith(join(dir, "blobs"))).toBe(true);
    expect(found.path).toMatch(/[/\\][0-9a-f]{32}$/);
  });

  it("removes leftovers of a crash on opening, but not recent ones or stored files", async () => {
    const token = await store.add(file("kept", "bytes"));
    const keptPath = store.find("kept", token)!.path;
    await store.close();

    // Two hours back, beyond the one hour after which the store treats a leftover as abandoned.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const leftovers = {
      oldTmp: join(dir, "tmp", "a.part"),
      oldOrphan: join(dir, "blobs", "0".repeat(32)),
      recentTmp: join(dir, "tmp", "b.part"),
      recentOrphan: join(dir, "blobs", "1".repeat(32)),
    };
    for (const path of Object.values(leftovers)) await writeFile(path, "partial");
    await utimes(leftovers.oldTmp, old, old);
    await utimes(leftovers.oldOrphan, old, old);
    // The stored file is made just as old, so only its row in the database can save it from
    // removal.
    await utimes(keptPath, old, old);

    // Opening is what triggers the removal. Assigning to `store` lets afterEach close this
    // instance.
    store = DiskFileStore.open(dir);
    expect((await readdir(join(dir, "tmp"))).sort()).toEqual(["b.part"]);
    // A disk name is 16 random bytes in hex, so the last 32 characters of the path are the file's
    // name in the folder.
    expect((await readdir(join(dir, "blobs"))).sort()).toEqual(
      ["1".repeat(32), keptPath.slice(-32)].sort(),
    );
    expect(store.find("kept", token)).not.toBeNull();
  });
});
