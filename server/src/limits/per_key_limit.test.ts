/*
 * Checks how `PerKeyLimit` shares out places, using jobs that stay open until the test finishes
 * them. Each job logs its start and end, so the log shows what the limit let through and when.
 * `tick` gives pending promise steps time to run before the log is read.
 */
import { describe, expect, it } from "vitest";
import { BusyError, PerKeyLimit } from "./per_key_limit";

/** A job that runs until the test lets it finish. */
function job(log: string[], name: string) {
  let finish!: () => void;
  // The promise runs its callback at once, so `finish` is set before `job` returns.
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    finish,
    work: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("PerKeyLimit", () => {
  it("runs a key's jobs a few at a time in order, refuses past its queue, and leaves other keys alone", async () => {
    const limit = new PerKeyLimit({ concurrent: 2, queued: 2, busy: "busy" });
    const log: string[] = [];
    const jobs = ["a1", "a2", "a3", "a4"].map((name) => job(log, name));
    const runs = jobs.map((j) => limit.run("a", j.work));
    // a1 and a2 run, a3 and a4 fill the queue, so a fifth job is refused.
    await expect(limit.run("a", async () => "a5")).rejects.toBeInstanceOf(BusyError);
    const other = job(log, "b1");
    const otherRun = limit.run("b", other.work);
    await tick();
    expect(log).toEqual(["start a1", "start a2", "start b1"]);
    jobs[1]!.finish();
    await tick();
    // One job ended, so one place came free: a3 starts and a4 keeps waiting.
    expect(log.slice(3)).toEqual(["end a2", "start a3"]);
    // Finishing a2 again does nothing, and a4 may be finished before it starts: its promise is
    // then already resolved when it runs.
    for (const j of [...jobs, other]) j.finish();
    expect(await Promise.all([...runs, otherRun])).toEqual(["a1", "a2", "a3", "a4", "b1"]);
    // Quiet again: the next job starts at once.
    const again = job(log, "a6");
    const run = limit.run("a", again.work);
    await tick();
    expect(log.at(-1)).toBe("start a6");
    again.finish();
    await run;
  });

  it("hands the place on when a job fails", async () => {
    const limit = new PerKeyLimit({ concurrent: 1, queued: 1, busy: "busy" });
    const failing = limit.run("a", async () => {
      throw new Error("boom");
    });
    // With a single place, this job can complete only if the failed one gives its place up.
    const next = limit.run("a", async () => "next");
    await expect(failing).rejects.toThrow("boom");
    expect(await next).toBe("next");
  });
});
