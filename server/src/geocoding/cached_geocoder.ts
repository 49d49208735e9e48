import { LRUCache } from "lru-cache";
import type { Place } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";

export interface CacheOptions {
  /** Decimal places kept of each coordinate; 4 is about 11 m. */
  decimals?: number;
  maxEntries?: number;
  ttlMs?: number;
}

interface Position {
  lat: number;
  lon: number;
  /** Who asked first; others asking meanwhile share the answer. */
  account: string | undefined;
}

/**
 * Remembers answers by rounded position, so repeated and nearby look-ups (an export asks two
 * per shift) reach the geocoder once. Simultaneous look-ups of one position share one call;
 * failures are not remembered.
 */
export class CachedGeocoder implements Geocoder {
  private readonly cache: LRUCache<string, Place[], Position>;
  private readonly scale: number;

  constructor(inner: Geocoder, options: CacheOptions = {}) {
    this.scale = 10 ** (options.decimals ?? 4);
    this.cache = new LRUCache<string, Place[], Position>({
      max: options.maxEntries ?? 10_000,
      ...(options.ttlMs === undefined ? {} : { ttl: options.ttlMs }),
      fetchMethod: (_key, _stale, { context }) =>
        inner.reverse(context.lat, context.lon, context.account),
    });
  }

  async reverse(lat: number, lon: number, account?: string): Promise<Place[]> {
    const rounded = { lat: this.round(lat), lon: this.round(lon), account };
    const places = await this.cache.fetch(`${rounded.lat},${rounded.lon}`, { context: rounded });
    return structuredClone(places ?? []);
  }

  private round(value: number): number {
    // Adding 0 turns -0 into 0, so both land on one key.
    return Math.round(value * this.scale) / this.scale + 0;
  }
}
