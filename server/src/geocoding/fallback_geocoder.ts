import type { Place } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";
import { ServiceBusy } from "./service_queue";

export interface FallbackOptions {
  /** How long to skip the primary after it failed, so an outage costs one timeout, not one per look-up. */
  retryAfterMs?: number;
  log: (message: string) => void;
  now?: () => number;
}

export const DEFAULT_RETRY_AFTER_MS = 60_000;
/** Look-ups answered offline because the service was busy are logged at most this often. */
const BUSY_LOG_EVERY_MS = 60_000;

/**
 * Asks the primary geocoder and, when it fails, the fallback: an outside outage never fails a
 * request. The outage is logged once when it starts and once when it ends. A primary too busy
 * to take a look-up soon enough is no outage: that look-up alone is answered by the fallback,
 * and the log counts such answers.
 */
export class FallbackGeocoder implements Geocoder {
  private failingSince: number | null = null;
  private lastBusyLog: number | null = null;
  private busyAnswers = 0;

  constructor(
    private readonly primary: Geocoder,
    private readonly fallback: Geocoder,
    private readonly options: FallbackOptions,
  ) {}

  async reverse(lat: number, lon: number, account?: string): Promise<Place[]> {
    const now = this.options.now ?? Date.now;
    const retryAfter = this.options.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
    if (this.failingSince !== null && now() - this.failingSince < retryAfter) {
      return this.fallback.reverse(lat, lon);
    }
    try {
      const places = await this.primary.reverse(lat, lon, account);
      if (this.failingSince !== null) {
        this.failingSince = null;
        this.options.log("Geocoding service answers again.");
      }
      return places;
    } catch (error) {
      if (error instanceof ServiceBusy) {
        this.countBusy(now());
        return this.fallback.reverse(lat, lon);
      }
      if (this.failingSince === null) {
        const reason = error instanceof Error ? error.message : String(error);
        this.options.log(`Geocoding service unavailable, using offline places: ${reason}`);
      }
      this.failingSince = now();
      return this.fallback.reverse(lat, lon);
    }
  }

  private countBusy(at: number): void {
    this.busyAnswers++;
    if (this.lastBusyLog !== null && at - this.lastBusyLog < BUSY_LOG_EVERY_MS) return;
    this.options.log(
      `Geocoding service busy: ${this.busyAnswers} look-up(s) answered with offline places.`,
    );
    this.lastBusyLog = at;
    this.busyAnswers = 0;
  }
}
