import type { Place } from "@kelvora/wire";

/**
 * Turns a position into the places there, nearest first; an empty list where nothing is known.
 * `account` is who asks, so that a shared outside service can take accounts in turn.
 */
export interface Geocoder {
  reverse(lat: number, lon: number, account?: string): Promise<Place[]>;
}

export function place(fields: Partial<Place>): Place {
  return {
    street: fields.street ?? "",
    subLocality: fields.subLocality ?? "",
    locality: fields.locality ?? "",
    postalCode: fields.postalCode ?? "",
    country: fields.country ?? "",
  };
}
