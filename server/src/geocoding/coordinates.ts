import { KelvoraError } from "@kelvora/client/wire";

// A plain decimal number: no hex, no blanks, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function coordinate(name: string, raw: unknown, limit: number): number {
  const value = typeof raw === "string" && DECIMAL.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new KelvoraError(
      "invalid-argument",
      `"${name}" must be a number of degrees from -${limit} to ${limit}.`,
    );
  }
  return value;
}

/** Reads "lat" and "lon" from a query string. */
export function parseCoordinates(query: unknown): { lat: number; lon: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  return { lat: coordinate("lat", q.lat, 90), lon: coordinate("lon", q.lon, 180) };
}
