import type { Place } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";

export interface RateLimitOptions {
  /** The least time from the start of one call to the start of the next. */
  minIntervalMs: number;
  now?: () => number;
}

/**
 * Lets one call at a time through to the geocoder, starting each at least `minIntervalMs` after
 * the one before, in the order they came. A public Nominatim bans clients that ask faster than
 * once a second, so it sits behind the cache and this.
 */
export class RateLimitedGeocoder implements Geocoder {
  private tail: Promise<unknown> = Promise.resolve();
  private earliest = 0;

  constructor(
    private readonly inner: Geocoder,
    private readonly options: RateLimitOptions,
  ) {}

  reverse(lat: number, lon: number): Promise<Place[]> {
    const now = this.options.now ?? Date.now;
    const run = this.tail.then(async () => {
      const wait = this.earliest - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.earliest = now() + this.options.minIntervalMs;
      return this.inner.reverse(lat, lon);
    });
    this.tail = run.catch(() => {});
    return run;
  }
}

const PUBLIC_NOMINATIM_HOSTS = new Set(["nominatim.openstreetmap.org"]);

/** The spacing a Nominatim service asks of its clients: one request a second for the public one. */
export function minIntervalFor(serviceUrl: string): number {
  try {
    return PUBLIC_NOMINATIM_HOSTS.has(new URL(serviceUrl).hostname.toLowerCase()) ? 1000 : 0;
  } catch {
    return 0;
  }
}
