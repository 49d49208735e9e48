import { type BatchPlaces, KelvoraError, type WireError } from "@kelvora/wire";
import type { Geocoder } from "./geocoder";

export interface BatchOptions {
  /** Look-ups running at once; the cache answers most without reaching the service. */
  concurrency: number;
  /** No look-up starts after this long; what is left is answered as pending, to be asked again. */
  budgetMs: number;
  now?: () => number;
  log?: (error: unknown) => void;
  /** Who asks. */
  account?: string;
}

export const DEFAULT_BATCH_OPTIONS: BatchOptions = { concurrency: 4, budgetMs: 5000 };

function wireError(error: unknown, log: (error: unknown) => void): WireError {
  if (error instanceof KelvoraError) return error.toWire();
  log(error);
  return { code: "internal", message: "The address could not be looked up." };
}

/**
 * The places at each position, in order. A slow service cannot hold the request past the budget
 * (and a proxy's or the client's timeout): positions not started by then are answered as pending.
 * Look-ups already running are awaited, so every answer resolves at least one position.
 */
export async function reverseBatch(
  geocoder: Geocoder,
  positions: readonly { lat: number; lon: number }[],
  options: BatchOptions,
): Promise<BatchPlaces[]> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const deadline = now() + options.budgetMs;
  const results: BatchPlaces[] = positions.map(() => ({ pending: true }));
  let next = 0;
  const worker = async () => {
    // The first look-up of each worker starts whatever the clock says.
    for (let first = true; next < positions.length && (first || now() < deadline); first = false) {
      const index = next++;
      const { lat, lon } = positions[index]!;
      try {
        results[index] = { places: await geocoder.reverse(lat, lon, options.account) };
      } catch (error) {
        results[index] = { error: wireError(error, log) };
      }
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency, positions.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
