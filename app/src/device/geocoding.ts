import type { Place } from "@kelvora/client";
import { backend } from "../backend";

export type { Place };

export interface ReverseGeocoder {
  /** Places at the position, best first; possibly none. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Place[]>;
}

/** Asks the Kelvora server, which knows places even without an outside service. */
export const backendGeocoder = {
  placemarkFromCoordinates: (latitude: number, longitude: number) =>
    backend().geocoding.reverse(latitude, longitude),
} satisfies ReverseGeocoder;
