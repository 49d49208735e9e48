import type { Place } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";

export interface FallbackOptions {
  /** How long to skip the primary after it failed, so an outage costs one timeout, not one per look-up. */
  retryAfterMs?: number;
  log: (message: string) => void;
  now?: () => number;
}

export const DEFAULT_RETRY_AFTER_MS = 60_000;

/**
 * Asks the primary geocoder and, when it fails, the fallback: an outside outage never fails a
 * request. The outage is logged once when it starts and once when it ends.
 */
export class FallbackGeocoder implements Geocoder {
  private failingSince: number | null = null;

  constructor(
    private readonly primary: Geocoder,
    private readonly fallback: Geocoder,
    private readonly options: FallbackOptions,
  ) {}

  async reverse(lat: number, lon: number): Promise<Place[]> {
    const now = this.options.now ?? Date.now;
    const retryAfter = this.options.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
    if (this.failingSince !== null && now() - this.failingSince < retryAfter) {
      return this.fallback.reverse(lat, lon);
    }
    try {
      const places = await this.primary.reverse(lat, lon);
      if (this.failingSince !== null) {
        this.failingSince = null;
        this.options.log("Geocoding service answers again.");
      }
      return places;
    } catch (error) {
      if (this.failingSince === null) {
        const reason = error instanceof Error ? error.message : String(error);
        this.options.log(`Geocoding service unavailable, using offline places: ${reason}`);
      }
      this.failingSince = now();
      return this.fallback.reverse(lat, lon);
    }
  }
}
