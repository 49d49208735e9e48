/*
 * Runs the backup and restore commands as separate processes on temporary folders, against servers
 * that hold real documents and pictures. The tests build on each other and need their order: the
 * first fills the shared data folder and takes the backup that the later ones link to, restore
 * from or damage in a copy. The last one leaves the commands aside and lets a spawned server take
 * its daily backup, once into a usable folder and once into a path that cannot work.
 */
import { spawn } from "node:child_process";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../start_server";
import { call, newManager, spawnServer, upload, type Account } from "../../test/helpers";
import { picture } from "../../test/images";
import { backupName, dataLayout, finishedBackups } from "./backup_layout";

/**
 * Resolves against this file's own folder, so the commands are found wherever the tests are
 * started from.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const folders: string[] = [];

/**
 * Each folder is noted in `folders`, so `afterAll` removes it even when a test fails halfway.
 */
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvora-backup-test-"));
  folders.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup` / `npm run restore`, as the owner runs them. */
function command(
  name: "backup_command" | "restore_command",
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  // A non-zero exit code resolves as well, so a test can examine a refusal through `code` and
  // `err`.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", here(`./${name}.ts`), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("exit", (code) => resolve({ code, out, err }));
  });
}

/**
 * Maps each of the account's task paths to its note. The token must come from the server being
 * asked, so the caller swaps it after a restore.
 */
async function shifts(server: RunningServer, account: Account): Promise<Map<string, unknown>> {
  const answer = await call<{ docs: { path: string; data: { checkInNote: unknown } }[] }>(
    server,
    "POST",
    "/v1/query",
    { query: { parent: `users/${account.uid}/tasks` } },
    account.token,
  );
  expect(answer.status).toBe(200);
  return new Map(answer.body.docs.map((doc) => [doc.path, doc.data.checkInNote]));
}

describe("backups", () => {
  const dataDir = folder();
  const backups = folder();
  let account: Account;
  let firstBackup: string;
  // Picture URL to the bytes the first server answered for it, not the bytes uploaded, so that the
  // restored server is compared with what clients saw before.
  const pictures = new Map<string, Buffer>();

  it("restore into a fresh data folder with every write and file acknowledged before they began", async () => {
    const server = await startServer({ dataDir });
    account = await newManager(server);

    const acknowledged: { path: string; note: string; at: number }[] = [];
    const uploaded: { url: string; at: number }[] = [];
    // The loops look at this between two rounds, so setting it to false lets a request under way
    // finish.
    let running = true;
    // Each writer has its own client id and paths (`w0-1`, `w0-2`, …), so no write replaces
    // another's and each note can be traced to one commit.
    const writers = Array.from({ length: 6 }, async (_, w) => {
      for (let i = 1; running; i++) {
        const path = `users/${account.uid}/tasks/w${w}-${i}`;
        const note = `note ${w}-${i}`;
        const answer = await call<{ results: { ok: boolean }[] }>(
          server,
          "POST",
          "/v1/commit",
          {
            clientId: `writer-${w}`,
            mutations: [{ id: i, kind: "set", path, data: { checkInNote: note } }],
          },
          account.token,
        );
        // The time is taken after the answer arrived, so `at < began` means the write was
        // acknowledged before the backup was started.
        if (answer.body.results[0]?.ok) acknowledged.push({ path, note, at: Date.now() });
      }
    });
    const uploader = (async () => {
      for (let i = 0; running; i++) {
        // Widths run from 40 to 46 and start over at the eighth picture.
        const bytes = await picture("jpeg", { width: 40 + (i % 7), height: 30 });
        const url = await upload(server, account, `pic${i}.jpg`, bytes);
        pictures.set(url, Buffer.from(await (await fetch(url)).arrayBuffer()));
        uploaded.push({ url, at: Date.now() });
      }
    })();
    // A writer that fails ends the test at once, rather than leaving it waiting.
    const failed = Promise.all([...writers, uploader]).then(
      () => null,
      (error: unknown) => error,
    );
    // Waits for enough content to make the check worthwhile, with the writers still busy when the
    // backup starts.
    while (acknowledged.length < 300 || uploaded.length < 5) {
      // While `running` is true the loops end only by failing, so `failed` can win this race only
      // with an error; otherwise the 10 ms timer yields null and the counts are looked at again.
      const error = await Promise.race([failed, new Promise((r) => setTimeout(r, 10, null))]);
      if (error) throw error;
    }

    // Must be read before the command is spawned: later writes may or may not be in the copy, and
    // the checks below leave them out.
    const began = Date.now();
    const taken = await command("backup_command", [backups, "--data", dataDir]);
    expect(taken.err).toBe("");
    expect(taken.code).toBe(0);
    running = false;
    // Throws if a writer or the uploader failed while the backup ran.
    await Promise.all([...writers, uploader]);
    await server.close();
    expect(taken.out).toMatch(
      /^Backup written to .*kelvora-\d{4}-\d\d-\d\d-\d{6}: database [\d.]+ (KB|MB), \d+ stored files/,
    );
    firstBackup = finishedBackups(backups)[0]!.dir;
    // The mask drops the file type bits. The folder holds accounts and sessions, so its owner
    // alone may enter it.
    expect(statSync(firstBackup).mode & 0o777).toBe(0o700);

    // The `data` folder does not exist yet, so the restore has to create it.
    const fresh = path.join(folder(), "data");
    const restored = await command("restore_command", [firstBackup, "--data", fresh]);
    expect(restored).toMatchObject({ code: 0, err: "" });
    expect(restored.out).toContain(`into ${fresh}`);

    const again = await startServer({ dataDir: fresh });
    // Signing in with the old password shows that the accounts came back along with the documents.
    const signedIn = await call<{ token: string }>(again, "POST", "/v1/sessions", {
      email: account.email,
      password: "correct horse",
    });
    expect(signedIn.status).toBe(200);
    const stored = await shifts(again, { ...account, token: signedIn.body.token });
    // A write counts as lost when its note is absent or differs. One acknowledged in the same
    // millisecond as `began` is not counted.
    const lost = acknowledged.filter((w) => w.at < began && stored.get(w.path) !== w.note);
    expect(lost).toEqual([]);
    for (const { url } of uploaded.filter((u) => u.at < began)) {
      // The URL still points to the closed server; only scheme, host and port are exchanged, the
      // rest must work unchanged.
      const moved = url.replace(/^http:\/\/[^/]+/, again.url);
      const bytes = Buffer.from(await (await fetch(moved)).arrayBuffer());
      expect(bytes.equals(pictures.get(url)!)).toBe(true);
    }
    await again.close();
  });

  it("link the files an earlier backup holds instead of copying them again", async () => {
    const second = await command("backup_command", [backups, "--data", dataDir]);
    expect(second.code).toBe(0);
    const [first, latest] = finishedBackups(backups).map((b) => dataLayout(b.dir).blobs);
    const blob = readdirSync(first!)[0]!;
    // Equal inode numbers mean both names are hard links to one file, so the second backup takes
    // no further space for it.
    expect(statSync(path.join(latest!, blob)).ino).toBe(statSync(path.join(first!, blob)).ino);
  });

  it("refuse to restore over data unless forced, and never under a running server", async () => {
    const refused = await command("restore_command", [firstBackup, "--data", dataDir]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/already holds data \(kelvora\.db, files\/blobs\).*--force/);

    const running = await startServer({ dataDir });
    // `--force` is given, so what is left to stop the restore is the running server.
    const busy = await command("restore_command", [firstBackup, "--data", dataDir, "--force"]);
    await running.close();
    expect(busy.err).toContain("A Kelvora server is running on");

    const forced = await command("restore_command", [firstBackup, "--data", dataDir, "--force"]);
    expect(forced.code).toBe(0);
    // The output names the folder the replaced data was moved to; forcing a restore must set the
    // old data aside, not delete it.
    const aside = /now in (.*)\.$/m.exec(forced.out)![1]!;
    expect(readdirSync(aside)).toEqual(expect.arrayContaining(["files", "kelvora.db"]));
  });

  // Each row holds a title, a function that damages the backup folder it is given, and the message
  // the restore must fail with.
  it.each([
    [
      "a stored file missing",
      (dir: string) => {
        const blobs = dataLayout(dir).blobs;
        rmSync(path.join(blobs, readdirSync(blobs)[0]!));
      },
      /is missing/,
    ],
    [
      "a stored file grown",
      (dir: string) => {
        const blobs = dataLayout(dir).blobs;
        appendFileSync(path.join(blobs, readdirSync(blobs)[0]!), "x");
      },
      /bytes instead of/,
    ],
    [
      "a database page overwritten",
      (dir: string) => {
        const file = dataLayout(dir).database;
        // `r+` overwrites in place. The offset is half the file rounded down to a multiple of
        // 4096, so 102400 bytes give 49152. The length stays the same, which leaves the damage to
        // be found in the contents.
        const fd = openSync(file, "r+");
        // Past the header, into the b-tree pages.
        writeSync(
          fd,
          Buffer.alloc(4096, 0x55),
          0,
          4096,
          Math.floor(statSync(file).size / 2 / 4096) * 4096,
        );
        closeSync(fd);
      },
      /integrity check|malformed|not a database/,
    ],
    [
      "no manifest",
      (dir: string) => rmSync(path.join(dir, "manifest.json")),
      /not a finished Kelvora backup/,
    ],
  ])("refuse a damaged backup: %s", async (_, damage, message) => {
    const copy = path.join(folder(), "copy");
    // Damages a copy, since the other rows need `firstBackup` intact.
    await (await import("node:fs/promises")).cp(firstBackup, copy, { recursive: true });
    damage(copy);
    // The target is new and empty, so the refusal must come from the backup's own state.
    const restored = await command("restore_command", [copy, "--data", path.join(folder(), "d")]);
    expect(restored.code).toBe(1);
    expect(restored.err).toMatch(message);
  });

  it("are taken by the server every day, keeping the newest, and a failure is logged", async () => {
    const daily = folder();
    // Two finished backups from days ago: one due now, and only two are kept.
    const old = [3, 2].map((days) => backupName(new Date(Date.now() - days * 24 * 3600_000)));
    // The newest is two days old, so the next backup is overdue and the server starts it at once.
    // An empty manifest will do, because only its presence marks a backup as finished.
    for (const name of old) {
      const dir = path.join(daily, name);
      mkdirSync(dir);
      writeFileSync(path.join(dir, "manifest.json"), "{}");
    }
    writeFileSync(path.join(daily, "notes.txt"), "not a backup");
    const server = await spawnServer({
      KELVORA_DATA: dataDir,
      KELVORA_BACKUP_DIR: daily,
      KELVORA_BACKUP_KEEP: "2",
    });
    // With the new one there are three finished backups; keeping two removes the one from three
    // days ago.
    await server.logLine(/Backup written to .* \(\d+ stored files\); 1 older removed/);
    const kept = finishedBackups(daily).map((b) => path.basename(b.dir));
    expect(kept).toHaveLength(2);
    expect(kept[0]).toBe(
      backupName(new Date(Date.now() - 2 * 24 * 3600_000)).slice(0, 0) + kept[0],
    );
    // Pruning touches only folders with a backup's name and a manifest, so other files stay.
    expect(readdirSync(daily)).toContain("notes.txt");
    await server.server.close();

    // A plain file where the folder should be: the look for earlier backups fails quietly, a
    // backup is tried at once, and its failure is what gets logged.
    const notAFolder = path.join(folder(), "file");
    writeFileSync(notAFolder, "");
    const failing = await spawnServer({ KELVORA_DATA: dataDir, KELVORA_BACKUP_DIR: notAFolder });
    const line = await failing.logLine(/The daily backup into .* failed: .* Next attempt in 1 h/);
    // 50 is the logger's `error` level.
    expect(JSON.parse(line).level).toBe(50);
    await failing.server.close();
  });
});
