import type { HttpClient } from "../remote/http_client";
import { KelvoraError } from "../wire/errors";
import type { Place, ReverseGeocodeResponse, UploadResponse } from "../wire/protocol";
import type { Files, Geocoding } from "./types";

/** A photo may take a while over a weak mobile link; other requests keep the client's bound. */
const UPLOAD_TIMEOUT_MS = 60000;

export class FilesImpl implements Files {
  constructor(private readonly http: HttpClient) {}

  async upload(name: string, bytes: Uint8Array | Blob, contentType: string): Promise<string> {
    if (typeof name !== "string" || name.length === 0)
      throw new KelvoraError("invalid-argument", "A file needs a name.");
    const response = await this.http.request<UploadResponse>(
      "PUT",
      `/v1/files/${encodeURIComponent(name)}`,
      { bytes, contentType, timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    // A server without a configured public address may answer a path only.
    return response.url.startsWith("/") ? this.http.baseUrl + response.url : response.url;
  }
}

export class GeocodingImpl implements Geocoding {
  constructor(private readonly http: HttpClient) {}

  async reverse(latitude: number, longitude: number): Promise<Place[]> {
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new KelvoraError(
        "invalid-argument",
        "Latitude and longitude must be numbers within range.",
      );
    }
    const query = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
    const response = await this.http.request<ReverseGeocodeResponse>(
      "GET",
      `/v1/geocode/reverse?${query}`,
    );
    return response.places;
  }
}
