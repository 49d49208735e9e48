/** How one job of a batch ended. */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Pending<J, R> {
  job: J;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Gathers jobs that arrive while a batch runs (or in the same turn of the event loop) and
 * runs them together as the next batch: one transaction, one sync to disk, for all of them.
 */
export class GroupCommitter<J, R> {
  private pending: Pending<J, R>[] = [];
  // One batch at a time: a client's commits are applied in the order they came.
  private running = false;
  private scheduled = false;

  constructor(
    private readonly runBatch: (jobs: J[]) => Promise<Outcome<R>[]>,
    private readonly maxBatch = 512,
  ) {}

  submit(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.pending.push({ job, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once everything submitted so far has been committed or refused. */
  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.pending.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending.splice(0, this.maxBatch);
    if (batch.length === 0) return;
    this.running = true;
    try {
      const outcomes = await this.runBatch(batch.map((p) => p.job));
      batch.forEach((p, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) p.resolve(outcome.value);
        else p.reject(outcome.error);
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
    } finally {
      this.running = false;
      if (this.pending.length > 0) this.schedule();
    }
  }
}
