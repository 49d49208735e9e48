/*
 * Drives the committer with stub batch functions, so the expectations pin how jobs are split into
 * batches and how outcomes find their way back to the submitters. Timing rests on `setImmediate`,
 * which the committer itself uses to start a batch.
 */
import { describe, expect, it } from "vitest";
import { GroupCommitter } from "./group_committer";

describe("GroupCommitter", () => {
  it("runs jobs of one turn as one batch, and those arriving meanwhile as the next", async () => {
    const batches: number[][] = [];
    let release: () => void = () => {};
    const committer = new GroupCommitter<number, string>(async (jobs) => {
      batches.push(jobs);
      // Holds the first batch open until `release` is called; later batches run straight through.
      if (batches.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return jobs.map((j) => ({ ok: true, value: `done ${j}` }));
    });
    const first = [1, 2, 3].map((j) => committer.submit(j));
    // The committer queued its own immediate during `submit`, ahead of this one, so the first
    // batch has started when the wait ends.
    await new Promise((resolve) => setImmediate(resolve));
    const second = [4, 5].map((j) => committer.submit(j));
    // Gives a batch that wrongly overlapped the first a chance to show up in `batches`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[1, 2, 3]]);
    release();
    expect(await Promise.all([...first, ...second])).toEqual([
      "done 1",
      "done 2",
      "done 3",
      "done 4",
      "done 5",
    ]);
    expect(batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it("fails only the jobs of a failed batch and goes on with the next", async () => {
    let calls = 0;
    const committer = new GroupCommitter<number, number>(async (jobs) => {
      // Throwing, rather than returning outcomes, rejects every job of the batch; the committer
      // must still clear its running flag, or the second submit would hang.
      if (++calls === 1) throw new Error("disk full");
      return jobs.map((j) => ({ ok: true, value: j }));
    });
    const failed = committer.submit(1);
    await expect(failed).rejects.toThrow("disk full");
    expect(await committer.submit(2)).toBe(2);
  });

  it("answers each job of a batch with its own outcome", async () => {
    const committer = new GroupCommitter<number, number>(async (jobs) =>
      jobs.map((j) => (j === 2 ? { ok: false, error: new Error("two") } : { ok: true, value: j })),
    );
    const results = await Promise.allSettled([1, 2, 3].map((j) => committer.submit(j)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });

  it("caps the size of a batch", async () => {
    const sizes: number[] = [];
    const committer = new GroupCommitter<number, number>(async (jobs) => {
      sizes.push(jobs.length);
      return jobs.map((j) => ({ ok: true, value: j }));
    }, 4);
    await Promise.all(Array.from({ length: 10 }, (_, i) => committer.submit(i)));
    // Ten jobs wait at once: each batch takes up to 4 from the front and schedules another while
    // jobs remain, leaving 2 for the last.
    expect(sizes).toEqual([4, 4, 2]);
  });
});
