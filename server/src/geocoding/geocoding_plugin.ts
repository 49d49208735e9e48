import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { KelvoraError, type ReverseGeocodeResponse } from "@kelvora/client/wire";
import { CachedGeocoder } from "./cached_geocoder";
import { parseCoordinates } from "./coordinates";
import { FallbackGeocoder } from "./fallback_geocoder";
import type { Geocoder } from "./geocoder";
import { NominatimGeocoder } from "./nominatim_geocoder";
import { OfflineGeocoder } from "./offline_geocoder";

export interface GeocodingPluginOptions {
  /** The server's data folder. Not used yet: the cache lives in memory. */
  dataDir?: string;
  /** A Nominatim-compatible service; without it, addresses come from the offline places. */
  geocoderUrl?: string;
  /** Identifies this server to the geocoding service. */
  userAgent: string;
  /** The signed-in caller's uid, or null. */
  authenticate: (req: FastifyRequest) => Promise<string | null>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The geocoder the options describe: cached, and offline whenever the service is not there. */
export function createGeocoder(
  options: Pick<GeocodingPluginOptions, "geocoderUrl" | "userAgent">,
  log: (message: string) => void,
): Geocoder {
  const offline = new CachedGeocoder(new OfflineGeocoder());
  if (options.geocoderUrl === undefined || options.geocoderUrl === "") return offline;
  const service = new NominatimGeocoder({ url: options.geocoderUrl, userAgent: options.userAgent });
  return new FallbackGeocoder(new CachedGeocoder(service, { ttlMs: DAY_MS }), offline, { log });
}

/** GET /v1/geocode/reverse?lat=…&lon=… → the places at a position, for signed-in callers. */
export const geocodingPlugin: FastifyPluginAsync<GeocodingPluginOptions> = async (app, options) => {
  const geocoder = createGeocoder(options, (message) => app.log.warn(message));

  app.get("/v1/geocode/reverse", async (req): Promise<ReverseGeocodeResponse> => {
    const uid = await options.authenticate(req);
    if (uid === null) throw new KelvoraError("unauthenticated", "Sign in to look up addresses.");
    const { lat, lon } = parseCoordinates(req.query);
    return { places: await geocoder.reverse(lat, lon) };
  });
};
