/*
 * Turns raw request input into coordinates within range, or throws `invalid-argument`. Query
 * values must be decimal strings, while batch values must already be numbers.
 */
import { KelvoraError, MAX_GEOCODE_BATCH } from "@kelvora/wire";

// A plain decimal number: no hex, no blanks, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Anything but a matching string becomes NaN and is refused, so an empty value never turns into 0.
 * The finite check still matters: "1e999" matches the pattern but converts to Infinity. The limits
 * themselves are accepted.
 */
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

function degrees(raw: unknown, limit: number): boolean {
  return typeof raw === "number" && Number.isFinite(raw) && Math.abs(raw) <= limit;
}

/** Reads a batch request's positions: 1 to `MAX_GEOCODE_BATCH` of { lat, lon } in range. */
export function parseBatchPositions(body: unknown): { lat: number; lon: number }[] {
  // A null body or one without the field gives undefined, which the array check refuses.
  const positions = (body as { positions?: unknown } | null)?.positions;
  if (!Array.isArray(positions) || positions.length === 0 || positions.length > MAX_GEOCODE_BATCH) {
    throw new KelvoraError(
      "invalid-argument",
      `"positions" must be a list of 1 to ${MAX_GEOCODE_BATCH} positions.`,
    );
  }
  return positions.map((position: unknown, index) => {
    // A null entry becomes an empty object, so it is reported with its index instead of raising a
    // TypeError.
    const { lat, lon } = (position ?? {}) as Record<string, unknown>;
    if (!degrees(lat, 90) || !degrees(lon, 180)) {
      throw new KelvoraError(
        "invalid-argument",
        `Position ${index} needs "lat" from -90 to 90 and "lon" from -180 to 180, as numbers.`,
      );
    }
    // `degrees` returns a plain boolean, which does not narrow the types, hence the casts.
    return { lat: lat as number, lon: lon as number };
  });
}
