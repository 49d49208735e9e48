/** The clocks the shift timer reads: the wall clock for stored moments, a monotonic one for counting. */
export interface ShiftClock {
  now(): Date;
  /** Monotonic microseconds from an arbitrary origin. */
  monotonicMicros(): number;
}

export const systemClock: ShiftClock = {
  now: () => new Date(),
  monotonicMicros: () => Math.round(performance.now() * 1000),
};

/** Monotonic elapsed time that runs while started and keeps its value while stopped. */
export class Stopwatch {
  private accumulated = 0;
  private startedAt: number | null = null;

  constructor(private readonly clock: ShiftClock) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMicros(): number {
    return (
      this.accumulated +
      (this.startedAt === null ? 0 : this.clock.monotonicMicros() - this.startedAt)
    );
  }

  start(): void {
    this.startedAt ??= this.clock.monotonicMicros();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated = this.elapsedMicros;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.monotonicMicros();
  }
}
