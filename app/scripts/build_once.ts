import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface BuildOnceOptions {
  /** Where the build goes; replaced whole, never emptied in place. */
  outDir: string;
  /** Changes with anything the build depends on. */
  fingerprint: string;
  /** Builds into an empty folder. */
  build(into: string): Promise<void>;
  /** How long to wait for another process's build before giving up. */
  waitMs?: number;
}

const STAMP = ".build-stamp";

function stamp(outDir: string): string | null {
  try {
    return readFileSync(path.join(outDir, STAMP), "utf8");
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Holds `lock` (a folder, made atomically) for one process; a dead holder's lock is taken over. */
async function lock(dir: string, waitMs: number): Promise<() => void> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, "pid"), String(process.pid));
      return () => rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(readFileSync(path.join(dir, "pid"), { encoding: "utf8", flag: "a+" }));
    // A holder that died mid-build (or before it wrote its pid, long ago) leaves the lock behind.
    if (holder > 0 && !alive(holder)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another build holds ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Builds unless the folder already holds a build of the same inputs. Builds started at once
 * (two servers on one checkout) build one after the other, and the second finds the first's
 * result. A build goes into a folder of its own and then takes the old one's place, so a
 * server serving the old one never sees a half-written or emptied folder.
 */
export async function buildOnce(options: BuildOnceOptions): Promise<"built" | "up to date"> {
  const { outDir, fingerprint } = options;
  if (stamp(outDir) === fingerprint) return "up to date";
  const parent = path.dirname(outDir);
  const name = path.basename(outDir);
  const release = await lock(path.join(parent, `.${name}.lock`), options.waitMs ?? 10 * 60_000);
  const building = path.join(parent, `.${name}.building-${process.pid}`);
  const old = path.join(parent, `.${name}.old-${process.pid}`);
  try {
    if (stamp(outDir) === fingerprint) return "up to date";
    rmSync(building, { recursive: true, force: true });
    await options.build(building);
    writeFileSync(path.join(building, STAMP), fingerprint);
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(building, outDir);
    rmSync(old, { recursive: true, force: true });
    return "built";
  } finally {
    rmSync(building, { recursive: true, force: true });
    release();
  }
}
