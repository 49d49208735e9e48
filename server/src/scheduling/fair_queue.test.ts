/*
 * Pins down the order in which FairQueue starts jobs and when it refuses or drops them. Most tests
 * use a harness whose jobs hang until released by name, so a test can fill lanes and accounts,
 * free one place and read from `started` what followed. The two tests about time use fake timers
 * instead, installed before a job is submitted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FairQueue, QueueBusy, type FairQueueOptions } from "./fair_queue";

type Lanes = "large" | "small";

/** A queue whose jobs run until let go; `started` lists them in the order they began. */
function harness(options: Partial<FairQueueOptions<Lanes>> = {}) {
  const queue = new FairQueue<Lanes>({
    lanes: { large: { concurrency: 1 }, small: { concurrency: 2 } },
    maxWaitingPerAccount: 10,
    maxWaiting: 100,
    ...options,
  });
  const started: string[] = [];
  const release = new Map<string, () => void>();
  // The queue starts a job within run() itself when there is room, so `started` can be read right
  // after submitting, without awaiting.
  const submit = (account: string, lane: Lanes, name: string) =>
    queue.run(account, lane, async () => {
      started.push(name);
      // The resolver exists only once the job has started, so finish() must not be called for a
      // job still waiting.
      await new Promise<void>((resolve) => release.set(name, resolve));
      return name;
    });
  const finish = async (name: string) => {
    release.get(name)!();
    // Let the queue start what follows.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queue, started, submit, finish };
}

// Fake timers left in place would also reach later tests, whose finish() relies on a real
// setImmediate.
afterEach(() => {
  vi.useRealTimers();
});

describe("FairQueue", () => {
  it("runs one job per account at a time, taking accounts in turn", async () => {
    const { started, submit, finish } = harness();
    const done = ["a1", "a2", "a3"].map((name) => submit("A", "small", name));
    done.push(submit("B", "small", "b1"), submit("B", "small", "b2"), submit("C", "small", "c1"));
    expect(started).toEqual(["a1", "b1"]);
    await finish("a1");
    // C has not had a turn yet: it goes before A's second job.
    expect(started).toEqual(["a1", "b1", "c1"]);
    await finish("b1");
    await finish("c1");
    // Starts are numbered: a1 is 1, b1 is 2, c1 is 3. When b1 ends, A was last served at 1 and B
    // at 2, so a2 goes first; b2 follows when c1 ends.
    expect(started).toEqual(["a1", "b1", "c1", "a2", "b2"]);
    for (const name of ["a2", "b2", "a3"]) await finish(name);
    expect(await Promise.all(done)).toEqual(["a1", "a2", "a3", "b1", "b2", "c1"]);
  });

  it("runs as many of an account's jobs at once as it is given", async () => {
    const { started, submit, finish } = harness({ perAccount: 2 });
    for (const name of ["a1", "a2", "a3"]) void submit("A", "small", name);
    void submit("B", "small", "b1");
    expect(started).toEqual(["a1", "a2"]);
    await finish("a1");
    // B's first turn comes before A's third job.
    expect(started).toEqual(["a1", "a2", "b1"]);
  });

  it("keeps large work to its lane, so that small work of others starts beside it", async () => {
    const { started, submit, finish } = harness();
    void submit("A", "large", "a-large");
    void submit("B", "large", "b-large");
    void submit("C", "small", "c-small");
    // B's large job finds its lane full and is passed over rather than holding up C behind it.
    expect(started).toEqual(["a-large", "c-small"]);
    await finish("a-large");
    expect(started).toEqual(["a-large", "c-small", "b-large"]);
  });

  it("refuses work beyond an account's room and the whole queue's", async () => {
    const { queue, submit } = harness({ maxWaitingPerAccount: 2, maxWaiting: 4 });
    const accepted = ["a1", "a2", "a3"].map((name) => submit("A", "small", name));
    // One runs and two wait: three held, which is the one running place plus the two waiting ones.
    expect(queue.hasRoom("A")).toBe(false);
    await expect(submit("A", "small", "a4")).rejects.toEqual(new QueueBusy("full"));
    // Two more wait for B and C; the fifth waiting job is one too many.
    const others = ["B", "C", "D"].map((account) => submit(account, "large", account));
    void submit("E", "large", "e1").catch(() => undefined);
    // F holds nothing yet, so this refusal comes from the whole queue's bound: B runs in the large
    // lane while a2, a3, C and D wait, which makes four.
    await expect(submit("F", "large", "f1")).rejects.toEqual(new QueueBusy("full"));
    void accepted;
    void others;
  });

  it("drops a job that waited too long to start", async () => {
    vi.useFakeTimers();
    const { started, submit } = harness({ maxWaitMs: 3000 });
    void submit("A", "large", "a1");
    const late = submit("B", "large", "b1");
    // Fires the timer set when b1 was submitted. The one for a1 was cleared at its start, so a1
    // runs on.
    vi.advanceTimersByTime(3000);
    await expect(late).rejects.toEqual(new QueueBusy("waited"));
    expect(started).toEqual(["a1"]);
  });

  it("spaces a lane's starts by its interval", async () => {
    vi.useFakeTimers();
    let now = 0;
    const queue = new FairQueue<"service">({
      lanes: { service: { concurrency: 1, minIntervalMs: 1000 } },
      maxWaitingPerAccount: 10,
      maxWaiting: 100,
      now: () => now,
    });
    const starts: number[] = [];
    const runs = ["A", "B", "C"].map((account) =>
      queue.run(account, "service", async () => {
        starts.push(now);
      }),
    );
    for (let step = 0; step < 30; step++) {
      // The timers move before `now` does, so the wake-up due at 1000 fires while `now` still
      // reads 900. The queue finds the lane closed, sets another timer for the remaining 100 ms,
      // and B starts at exactly 1000.
      await vi.advanceTimersByTimeAsync(100);
      now += 100;
    }
    await Promise.all(runs);
    // The jobs end at once, so it is the interval and not the concurrency of 1 that holds B and C
    // back.
    expect(starts).toEqual([0, 1000, 2000]);
  });
});
