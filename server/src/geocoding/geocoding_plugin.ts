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
import { PerKeyLimit } from "../limits/per_key_limit";
import { AccountRate } from "../scheduling/account_rate";
import { minIntervalFor, ServiceQueue } from "./service_queue";

export interface GeocodingPluginOptions {
  /** The server's data folder. Not used yet: the cache lives in memory. */
  dataDir?: string;
  /** A Nominatim-compatible service; without it, addresses come from the offline places. */
  geocoderUrl?: string;
  /** Identifies this server to the geocoding service. */
  userAgent: string;
  /** The least time between two calls to the service; default: 1 s for the public one, else none. */
  minIntervalMs?: number;
  /** The signed-in caller's uid, or null. */
  authenticate: (req: FastifyRequest) => Promise<string | null>;
  /** How batches are worked through; tests shorten the budget. */
  batch?: Partial<Omit<BatchOptions, "log">>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The geocoder the options describe: cached, and offline whenever the service is not there. */
export function createGeocoder(
  options: Pick<GeocodingPluginOptions, "geocoderUrl" | "userAgent" | "minIntervalMs">,
  log: (message: string) => void,
): Geocoder {
  const offline = new CachedGeocoder(new OfflineGeocoder());
  if (options.geocoderUrl === undefined || options.geocoderUrl === "") return offline;
  const service = new NominatimGeocoder({ url: options.geocoderUrl, userAgent: options.userAgent });
  // The cache stays in front, so only look-ups it cannot answer wait for their turn.
  const queued = new ServiceQueue(service, {
    minIntervalMs: options.minIntervalMs ?? minIntervalFor(options.geocoderUrl),
  });
  return new FallbackGeocoder(new CachedGeocoder(queued, { ttlMs: DAY_MS }), offline, { log });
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

  // The app asks one or two at a time, and an export a batch of up to 500 positions in one
  // request; the outside service has its own queue behind the cache.
  const rate = new AccountRate(300, "address look-ups");
  const atOnce = new PerKeyLimit({
    concurrent: 4,
    queued: 0,
    busy: "Too many address look-ups at once. Try again in a moment.",
  });

  /** Runs `work` for a signed-in caller within their account's bounds. */
  async function lookUp<T>(req: FastifyRequest, work: (uid: string) => Promise<T>): Promise<T> {
    const uid = await options.authenticate(req);
    if (uid === null) throw new KelvoraError("unauthenticated", "Sign in to look up addresses.");
    rate.take(uid);
    return atOnce.run(uid, () => work(uid));
  }

  app.get("/v1/geocode/reverse", async (req): Promise<ReverseGeocodeResponse> =>
    lookUp(req, async (uid) => {
      const { lat, lon } = parseCoordinates(req.query);
      return { places: await geocoder.reverse(lat, lon, uid) };
    }),
  );

  app.post("/v1/geocode/reverse-batch", async (req): Promise<ReverseGeocodeBatchResponse> =>
    lookUp(req, async (uid) => {
      const positions = parseBatchPositions(req.body);
      return { results: await reverseBatch(geocoder, positions, { ...batch, account: uid }) };
    }),
  );
};
