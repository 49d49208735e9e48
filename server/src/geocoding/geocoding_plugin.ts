import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import {
  KelvoraError,
  type ReverseGeocodeBatchResponse,
  type ReverseGeocodeResponse,
} from "@kelvora/wire";
import { CachedGeocoder } from "./cached_geocoder";
import { parseBatchPositions, parseCoordinates } from "./coordinates";
import { FallbackGeocoder } from "./fallback_geocoder";
import { DEFAULT_BATCH_OPTIONS, reverseBatch, type BatchOptions } from "./geocode_batch";
import type { Geocoder } from "./geocoder";
import { NominatimGeocoder } from "./nominatim_geocoder";
import { OfflineGeocoder } from "./offline_geocoder";
import { minIntervalFor, RateLimitedGeocoder } from "./rate_limited_geocoder";

export interface GeocodingPluginOptions {
  /** The server's data folder. Not used yet: the cache lives in memory. */
  dataDir?: string;
  /** A Nominatim-compatible service; without it, addresses come from the offline places. */
  geocoderUrl?: string;
  /** Identifies this server to the geocoding service. */
  userAgent: string;
  /** The signed-in caller's uid, or null. */
  authenticate: (req: FastifyRequest) => Promise<string | null>;
  /** How batches are worked through; tests shorten the budget. */
  batch?: Partial<Omit<BatchOptions, "log">>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The geocoder the options describe: cached, and offline whenever the service is not there. */
export function createGeocoder(
  options: Pick<GeocodingPluginOptions, "geocoderUrl" | "userAgent">,
  log: (message: string) => void,
): Geocoder {
  const offline = new CachedGeocoder(new OfflineGeocoder());
  if (options.geocoderUrl === undefined || options.geocoderUrl === "") return offline;
  let service: Geocoder = new NominatimGeocoder({
    url: options.geocoderUrl,
    userAgent: options.userAgent,
  });
  const minIntervalMs = minIntervalFor(options.geocoderUrl);
  // The cache stays in front, so only look-ups it cannot answer wait for their turn.
  if (minIntervalMs > 0) service = new RateLimitedGeocoder(service, { minIntervalMs });
  return new FallbackGeocoder(new CachedGeocoder(service, { ttlMs: DAY_MS }), offline, { log });
}

/**
 * For signed-in callers: GET /v1/geocode/reverse?lat=…&lon=… → the places at a position;
 * POST /v1/geocode/reverse-batch → the places at each of many positions.
 */
export const geocodingPlugin: FastifyPluginAsync<GeocodingPluginOptions> = async (app, options) => {
  const geocoder = createGeocoder(options, (message) => app.log.warn(message));
  const batch: BatchOptions = {
    ...DEFAULT_BATCH_OPTIONS,
    ...options.batch,
    log: (error) => app.log.error({ err: error }, "batch look-up failed"),
  };

  async function signedIn(req: FastifyRequest): Promise<void> {
    const uid = await options.authenticate(req);
    if (uid === null) throw new KelvoraError("unauthenticated", "Sign in to look up addresses.");
  }

  app.get("/v1/geocode/reverse", async (req): Promise<ReverseGeocodeResponse> => {
    await signedIn(req);
    const { lat, lon } = parseCoordinates(req.query);
    return { places: await geocoder.reverse(lat, lon) };
  });

  app.post("/v1/geocode/reverse-batch", async (req): Promise<ReverseGeocodeBatchResponse> => {
    await signedIn(req);
    const positions = parseBatchPositions(req.body);
    return { results: await reverseBatch(geocoder, positions, batch) };
  });
};
