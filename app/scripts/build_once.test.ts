// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildOnce } from "./build_once.ts";

/**
 * Set by `setup`, which each test calls first; the hook below removes the folder whether the test
 * passed or not.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  // `outDir` is one level below the temporary folder, because buildOnce puts its lock and working
  // folders beside `outDir`; the clean-up then takes them too.
  dir = mkdtempSync(path.join(tmpdir(), "kelvora-build-once-"));
  const outDir = path.join(dir, "dist");
  const builds: string[] = [];
  const build =
    (content: string, ms = 0) =>
    async (into: string) => {
      // Recorded before the wait, so `builds` counts builds that started, not only those that
      // finished.
      builds.push(content);
      await new Promise((resolve) => setTimeout(resolve, ms));
      mkdirSync(into, { recursive: true });
      writeFileSync(path.join(into, "index.html"), content);
    };
  const served = () => readFileSync(path.join(outDir, "index.html"), "utf8");
  return { outDir, builds, build, served };
}

describe("buildOnce", () => {
  it("builds only when the inputs changed, replacing the old build whole", async () => {
    const { outDir, builds, build, served } = setup();
    expect(await buildOnce({ outDir, fingerprint: "a", build: build("one") })).toBe("built");
    // A file that only the old build's folder has: it would survive if the new build were copied
    // over the old one.
    writeFileSync(path.join(outDir, "left-over.js"), "");
    expect(await buildOnce({ outDir, fingerprint: "a", build: build("two") })).toBe("up to date");
    expect(await buildOnce({ outDir, fingerprint: "b", build: build("three") })).toBe("built");
    expect(builds).toEqual(["one", "three"]);
    expect(served()).toBe("three");
    expect(existsSync(path.join(outDir, "left-over.js"))).toBe(false);
  });

  it("builds once when started twice at the same time", async () => {
    const { outDir, builds, build, served } = setup();
    // Neither call finds a stamp at its first check, so both go for the lock. The 300 ms keep the
    // winner building while the other waits, and the loser then finds the winner's stamp on its
    // second check.
    const results = await Promise.all([
      buildOnce({ outDir, fingerprint: "a", build: build("first", 300) }),
      buildOnce({ outDir, fingerprint: "a", build: build("second", 300) }),
    ]);
    // Either call may win, so the results are sorted and the served page is compared with
    // whichever build ran.
    expect(results.sort()).toEqual(["built", "up to date"]);
    expect(builds).toHaveLength(1);
    expect(served()).toBe(builds[0]);
  });

  it("takes over the lock of a build that died, and keeps the old build when one fails", async () => {
    const { outDir, build, served } = setup();
    await buildOnce({ outDir, fingerprint: "a", build: build("good") });
    // `spawnSync` returns after the child has exited, so this pid belongs to a process that has
    // ended.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    // The same name buildOnce derives from the `dist` folder; the two must stay in step, or the
    // test would no longer meet a held lock.
    mkdirSync(path.join(dir, ".dist.lock"));
    writeFileSync(path.join(dir, ".dist.lock", "pid"), String(dead));
    const failing = buildOnce({
      outDir,
      fingerprint: "b",
      build: async () => {
        throw new Error("syntax error");
      },
      waitMs: 2_000,
    });
    // The build throws before any rename, so the old folder stays in place.
    await expect(failing).rejects.toThrow("syntax error");
    expect(served()).toBe("good");
    // This succeeds only if the failed build gave its lock back: the process that took it is still
    // alive, so the lock could not be taken over.
    expect(
      await buildOnce({ outDir, fingerprint: "b", build: build("fixed"), waitMs: 2_000 }),
    ).toBe("built");
    expect(served()).toBe("fixed");
  });
});
