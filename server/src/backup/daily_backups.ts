import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { finishedBackups } from "./backup_layout";
import type { BackupSettings } from "./backup_settings";
import type { TakenBackup } from "./take_backup";

const DAY_MS = 24 * 3600_000;
/** A failed backup is tried again this much later, not a day later. */
const RETRY_MS = 3600_000;
const COMMAND = fileURLToPath(new URL("./backup_command.ts", import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Removes all but the newest `keep` finished backups in `dir`; answers what it removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const old = finishedBackups(dir).slice(0, -keep);
  for (const backup of old) rmSync(backup.dir, { recursive: true, force: true });
  return old.map((backup) => backup.dir);
}

/** `npm run backup` in a process of its own: the copy and its check never hold up requests. */
function backupProcess(dataDir: string, into: string): Promise<TakenBackup> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", TSX, COMMAND, into, "--json", "--data", dataDir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) return resolve(JSON.parse(out) as TakenBackup);
      reject(new Error(err.trim().replace(/^The backup failed: /, "") || `exit code ${code}`));
    });
  });
}

/**
 * A backup a day into the configured folder, 24 hours after the newest one there (at start
 * when that is older), keeping the newest `keep`.
 */
export function dailyBackups(
  app: FastifyInstance,
  settings: BackupSettings,
  dataDir: string,
): void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => void take(), ms);
    timer.unref();
  };

  const take = async () => {
    const started = Date.now();
    try {
      const taken = await backupProcess(dataDir, settings.dir);
      const removed = pruneBackups(settings.dir, settings.keep);
      const files = taken.manifest.files;
      app.log.info(
        `Backup written to ${taken.dir} in ${((Date.now() - started) / 1000).toFixed(1)} s` +
          (files ? ` (${files.count} stored files)` : " (the pictures are in S3, not in it)") +
          (removed.length ? `; ${removed.length} older removed` : ""),
      );
      if (files?.missing.length)
        app.log.error(
          `The backup lacks ${files.missing.length} stored files the data folder had already lost: ${files.missing.join(", ")}`,
        );
      schedule(DAY_MS);
    } catch (error) {
      app.log.error(
        `The daily backup into ${settings.dir} failed: ${(error as Error).message} Next attempt in 1 h.`,
      );
      schedule(RETRY_MS);
    }
  };

  app.addHook("onReady", async () => {
    let newest: number | undefined;
    try {
      newest = finishedBackups(settings.dir).at(-1)?.takenAt.getTime();
    } catch {
      // Unreadable: the backup itself says why.
    }
    schedule(newest === undefined ? 0 : Math.max(0, newest + DAY_MS - Date.now()));
  });
  app.addHook("onClose", async () => {
    stopped = true;
    clearTimeout(timer);
  });
}
