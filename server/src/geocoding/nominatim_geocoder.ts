import { KelvoraError, type Place } from "@kelvora/wire";
import { place, type Geocoder } from "./geocoder";

export interface NominatimOptions {
  /** The service's base address, e.g. "https://nominatim.example.org". */
  url: string;
  /** Sent with every request; public Nominatim services require one that names the application. */
  userAgent: string;
  timeoutMs?: number;
  /** Preferred language of the answers' names. */
  language?: string;
}

export const DEFAULT_NOMINATIM_TIMEOUT_MS = 5000;

/** The part of a Nominatim "jsonv2" reverse answer that is used here. */
interface NominatimAnswer {
  error?: unknown;
  address?: Record<string, unknown>;
}

function text(address: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = address[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** Maps a Nominatim address to a place: the first present key of each list wins. */
export function placeFromNominatim(address: Record<string, unknown>): Place {
  const road = text(address, ["road", "pedestrian"]);
  const houseNumber = text(address, ["house_number"]);
  return place({
    street: road !== "" && houseNumber !== "" ? `${road} ${houseNumber}` : road,
    subLocality: text(address, ["suburb", "neighbourhood", "quarter"]),
    locality: text(address, ["city", "town", "village", "hamlet", "municipality"]),
    postalCode: text(address, ["postcode"]),
    country: text(address, ["country"]),
  });
}

function unavailable(message: string): KelvoraError {
  return new KelvoraError("unavailable", `The geocoding service failed: ${message}`);
}

/** Street-level addresses from a Nominatim-compatible HTTP service. */
export class NominatimGeocoder implements Geocoder {
  private readonly base: string;

  constructor(private readonly options: NominatimOptions) {
    this.base = options.url.replace(/\/+$/, "");
  }

  async reverse(lat: number, lon: number): Promise<Place[]> {
    const url = new URL(`${this.base}/reverse`);
    url.search = new URLSearchParams({
      format: "jsonv2",
      lat: String(lat),
      lon: String(lon),
      addressdetails: "1",
    }).toString();
    let response: Response;
    try {
      response = await fetch(url, {
        headers: {
          "user-agent": this.options.userAgent,
          "accept-language": this.options.language ?? "en",
          accept: "application/json",
        },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? DEFAULT_NOMINATIM_TIMEOUT_MS),
      });
    } catch (error) {
      throw unavailable(error instanceof Error ? error.message : String(error));
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw unavailable(`status ${response.status}`);
    }
    let answer: NominatimAnswer;
    try {
      answer = (await response.json()) as NominatimAnswer;
    } catch {
      throw unavailable("the answer is not JSON");
    }
    if (answer === null || typeof answer !== "object") throw unavailable("unexpected answer");
    // Nominatim answers a position with nothing near it (open sea) with an error text.
    if (answer.error !== undefined || answer.address === undefined) return [];
    if (answer.address === null || typeof answer.address !== "object") {
      throw unavailable("unexpected address");
    }
    return [placeFromNominatim(answer.address)];
  }
}
