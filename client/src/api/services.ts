/*
 * Puts the server's plain HTTP services (uploads, reverse geocoding, push subscriptions and
 * exports) behind small classes that share nothing but the HttpClient they are given and keep no
 * state between calls. Arguments are checked before a request where a check exists, and a bad one
 * becomes an "invalid-argument" error. Most of the logic is in the batch lookup, which groups
 * equal positions, asks for them in rounds and copies each answer back to every index that wanted
 * it.
 */
import type { HttpClient } from "../remote/http_client";
import {
  KelvoraError,
  MAX_GEOCODE_BATCH,
  type Place,
  type PushKeyResponse,
  type PushSubscriptionJson,
  type ReverseGeocodeBatchResponse,
  type ReverseGeocodeResponse,
  type UploadResponse,
} from "@kelvora/wire";
import type { ExportScope, Exports, Files, GeoPoint, Geocoding, PlacesResult, Push } from "./types";

/** A photo may take a while over a weak mobile link; other requests keep the client's bound. */
const UPLOAD_TIMEOUT_MS = 60000;

export class FilesImpl implements Files {
  constructor(private readonly http: HttpClient) {}

  async upload(name: string, bytes: Uint8Array | Blob, contentType: string): Promise<string> {
    if (typeof name !== "string" || name.length === 0)
      throw new KelvoraError("invalid-argument", "A file needs a name.");
    // Encoding keeps the name in one path segment: "a/b.jpg" is sent as "a%2Fb.jpg".
    const response = await this.http.request<UploadResponse>(
      "PUT",
      `/v1/files/${encodeURIComponent(name)}`,
      { bytes, contentType, timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    // A server without a configured public address may answer a path only.
    return response.url.startsWith("/") ? this.http.baseUrl + response.url : response.url;
  }
}

/**
 * `Number.isFinite` converts nothing, so NaN, infinities and numeric strings all fail. The bounds
 * are inclusive: latitude 90 passes, 90.1 does not.
 */
function inRange(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/**
 * Returns the error rather than throwing it, since the single lookup throws it and the batch
 * stores it as one position's result.
 */
function outOfRange(): KelvoraError {
  return new KelvoraError(
    "invalid-argument",
    "Latitude and longitude must be numbers within range.",
  );
}

// A slow service makes the server answer part of a batch within its budget; this is the margin.
const BATCH_TIMEOUT_MS = 30_000;

export class GeocodingImpl implements Geocoding {
  constructor(private readonly http: HttpClient) {}

  async reverse(latitude: number, longitude: number): Promise<Place[]> {
    if (!inRange(latitude, longitude)) throw outOfRange();
    const query = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
    const response = await this.http.request<ReverseGeocodeResponse>(
      "GET",
      `/v1/geocode/reverse?${query}`,
    );
    return response.places;
  }

  async reverseBatch(
    positions: readonly GeoPoint[],
    options: { onProgress?: (done: number, total: number) => void } = {},
  ): Promise<PlacesResult[]> {
    // Filled by index, not in the order answers arrive, so the output lines up with the input.
    // Invalid positions get their slot below, the others when their group is answered.
    const results: PlacesResult[] = new Array(positions.length);
    // The indexes of each distinct position, asked for once.
    const asked = new Map<string, number[]>();
    positions.forEach(({ latitude, longitude }, index) => {
      if (!inRange(latitude, longitude)) {
        results[index] = { error: outOfRange() };
        return;
      }
      // Only exactly equal coordinates share a key. For positions A, B, A the groups are [0, 2]
      // and [1], so two positions are asked for, not three.
      const key = `${latitude},${longitude}`;
      const indexes = asked.get(key);
      if (indexes) indexes.push(index);
      else asked.set(key, [index]);
    });
    let waiting = [...asked.values()];
    // Counts distinct valid positions, so it can be smaller than the input. With none, progress
    // hears 0 of 0, no request is made and the loop is skipped.
    const total = waiting.length;
    options.onProgress?.(0, total);
    // A failed request rejects the whole call, including the answers of earlier rounds.
    while (waiting.length > 0) {
      const round = waiting.slice(0, MAX_GEOCODE_BATCH);
      const response = await this.http.request<ReverseGeocodeBatchResponse>(
        "POST",
        "/v1/geocode/reverse-batch",
        {
          json: {
            positions: round.map(([first]) => ({
              lat: positions[first!]!.latitude,
              lon: positions[first!]!.longitude,
            })),
          },
          timeoutMs: BATCH_TIMEOUT_MS,
        },
      );
      const again: number[][] = [];
      round.forEach((indexes, k) => {
        // Answers are matched to the round by place, so the request must keep the round's order. A
        // missing answer counts as pending and is asked again.
        const answer = response?.results?.[k];
        if (answer === undefined || "pending" in answer) {
          again.push(indexes);
          return;
        }
        const result: PlacesResult =
          "places" in answer
            ? { places: answer.places }
            : { error: KelvoraError.fromWire(answer.error) };
        // Duplicates all receive the same result object, not copies.
        for (const index of indexes) results[index] = result;
      });
      // The server answers at least one position per request; anything else would loop forever.
      if (again.length === round.length) {
        throw new KelvoraError("internal", "The server answered no position of the batch.");
      }
      // Unanswered groups go back to the front, ahead of those not asked yet. With 5 waiting, a
      // round of 3 and 1 of it pending, 1 + 2 = 3 remain and progress hears 2 of 5.
      waiting = [...again, ...waiting.slice(round.length)];
      options.onProgress?.(total - waiting.length, total);
    }
    return results;
  }
}

export class PushImpl implements Push {
  constructor(private readonly http: HttpClient) {}

  async publicKey(): Promise<string> {
    return (await this.http.request<PushKeyResponse>("GET", "/v1/push/key", { token: null }))
      .publicKey;
  }

  async register(subscription: PushSubscriptionJson): Promise<void> {
    await this.http.request("POST", "/v1/push/subscriptions", { json: subscription });
  }

  async unregister(endpoint: string): Promise<void> {
    // The endpoint alone names the subscription to drop; it travels in the JSON body, so it needs
    // no escaping in the path.
    await this.http.request("DELETE", "/v1/push/subscriptions", { json: { endpoint } });
  }
}

export class ExportsImpl implements Exports {
  constructor(private readonly http: HttpClient) {}

  download(
    scope: ExportScope,
    options: { onProgress?: (bytes: number) => void } = {},
  ): Promise<Blob> {
    // The method is not async, so it returns a rejected promise to keep callers from having to
    // catch a synchronous throw too. The scope becomes part of the path below.
    if (scope !== "me" && scope !== "team")
      return Promise.reject(new KelvoraError("invalid-argument", 'An export is "me" or "team".'));
    return this.http.download(`/v1/exports/${scope}`, options);
  }
}
