import type { Place } from "@kelvora/client";

/** A place as one line: street, sub-locality, locality, postal code, country; empty parts kept. */
export function joinAddress(place: Place): string {
  return [place.street, place.subLocality, place.locality, place.postalCode, place.country].join(
    ", ",
  );
}

/** The address of the first place found, or null when there is none. */
export function firstPlaceAddress(places: readonly Place[]): string | null {
  const first = places[0];
  return first ? joinAddress(first) : null;
}
