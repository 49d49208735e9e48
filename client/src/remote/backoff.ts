/** Exponential backoff with full jitter: each delay is random in [0, min(max, base·2^attempt)]. */
export class Backoff {
  private attempt = 0;

  constructor(
    private readonly baseMs = 250,
    private readonly maxMs = 30000,
    private readonly random: () => number = Math.random,
  ) {}

  next(): number {
    const ceiling = Math.min(this.maxMs, this.baseMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    return Math.max(this.baseMs / 4, Math.round(this.random() * ceiling));
  }

  reset(): void {
    this.attempt = 0;
  }
}
