import { around } from "geokdbush";
import type { Place } from "@kelvora/wire";
import { loadCityIndex, type CityIndex } from "./city_index";
import { place, type Geocoder } from "./geocoder";

/** Farther than this from every known locality, a position has no address. */
export const DEFAULT_OFFLINE_RADIUS_KM = 50;

const regionNames = new Intl.DisplayNames(["en"], { type: "region" });

/** The English name of a country from its ISO 3166 code; the code itself when unknown. */
export function countryName(code: string): string {
  try {
    return regionNames.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Works with no outside service: the nearest locality of a bundled world dataset (places of at
 * least 1000 people, city districts among them), with its country. Nearest by centre, so near a
 * border between places it may name the neighbour; it knows no streets or postal codes.
 */
export class OfflineGeocoder implements Geocoder {
  private index: Promise<CityIndex> | null = null;

  constructor(private readonly radiusKm = DEFAULT_OFFLINE_RADIUS_KM) {}

  async reverse(lat: number, lon: number): Promise<Place[]> {
    // Loaded on first use (under a second, off the main thread); a failed load is retried.
    this.index ??= loadCityIndex().catch((error: unknown) => {
      this.index = null;
      throw error;
    });
    const index = await this.index;
    const [nearest] = around(index.tree, lon, lat, 1, this.radiusKm);
    if (nearest === undefined) return [];
    return [
      place({
        locality: index.names[nearest],
        country: countryName(index.countries[nearest] ?? ""),
      }),
    ];
  }
}
