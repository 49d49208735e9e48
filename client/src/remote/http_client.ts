import { isErrorCode, KelvoraError, type WireError } from "@kelvora/wire";

/** Where requests go and which session token they carry. */
export interface HttpClientOptions {
  url: string;
  token: () => string | null;
  /** How long a request may take before it counts as unreachable. */
  timeoutMs?: number;
  /** Stands in for the global fetch (tests lose answers with it). */
  fetch?: typeof fetch;
  /** A request found the server unreachable. */
  onUnreachable?: () => void;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface RequestOptions {
  /** A JSON body, or raw bytes sent as they are. */
  json?: unknown;
  bytes?: Uint8Array | Blob;
  contentType?: string;
  /** Sends this token instead of the current one (null: none). */
  token?: string | null;
  timeoutMs?: number;
}

/** Whether an error means the server could not be reached, as opposed to refusing the request. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof KelvoraError && error.code === "unavailable";
}

const DEFAULT_TIMEOUT_MS = 8000;

/** Thin JSON-over-HTTP client that turns every failure into a KelvoraError. */
export class HttpClient {
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpClientOptions) {
    this.base = options.url.replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get baseUrl(): string {
    return this.base;
  }

  async request<T>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    const token = options.token !== undefined ? options.token : this.options.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    } else if (options.bytes !== undefined) {
      headers["content-type"] = options.contentType ?? "application/octet-stream";
      body = options.bytes as BodyInit;
    }
    let response: Response;
    try {
      response = await (this.options.fetch ?? fetch)(this.base + path, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(options.timeoutMs ?? this.timeoutMs),
      });
    } catch (cause) {
      const why =
        cause instanceof Error && cause.name === "TimeoutError"
          ? "did not answer in time"
          : "cannot be reached";
      this.options.onUnreachable?.();
      throw new KelvoraError("unavailable", `The server ${why}.`);
    }
    if (response.status === 204) return undefined as T;
    const text = await response.text().catch(() => null);
    if (!response.ok) throw errorFromResponse(response.status, text ?? "");
    if (text === null) {
      // The bound also covers the body: an answer cut off is no answer.
      this.options.onUnreachable?.();
      throw new KelvoraError("unavailable", "The server's answer was cut off.");
    }
    try {
      return (text === "" ? undefined : JSON.parse(text)) as T;
    } catch {
      throw new KelvoraError("internal", "The server sent an answer that is not valid JSON.");
    }
  }

  /** A file the server makes as it sends it (no length known ahead), as a Blob. */
  async download(path: string, options: DownloadOptions = {}): Promise<Blob> {
    const stop = new AbortController();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const wake = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stop.abort(), options.idleMs ?? DOWNLOAD_IDLE_MS);
    };
    const token = this.options.token();
    try {
      wake();
      const response = await (this.options.fetch ?? fetch)(this.base + path, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
        signal: stop.signal,
      });
      if (!response.ok)
        throw errorFromResponse(response.status, await response.text().catch(() => ""));
      const parts: Uint8Array[] = [];
      let bytes = 0;
      const reader = response.body!.getReader();
      for (;;) {
        wake();
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        bytes += value.length;
        options.onProgress?.(bytes);
      }
      return new Blob(parts as BlobPart[], {
        type: response.headers.get("content-type") ?? "application/octet-stream",
      });
    } catch (cause) {
      if (cause instanceof KelvoraError) throw cause;
      throw new KelvoraError("unavailable", "The download was cut off. Try again.");
    } finally {
      clearTimeout(idle);
    }
  }
}

/** A download may take long; it fails only when no bytes come for this long. */
const DOWNLOAD_IDLE_MS = 30_000;

export interface DownloadOptions {
  /** Hears the bytes received so far, as they come. */
  onProgress?: (bytes: number) => void;
  idleMs?: number;
}

function errorFromResponse(status: number, text: string): KelvoraError {
  try {
    const body = JSON.parse(text) as { error?: Partial<WireError> };
    const error = body.error;
    if (error && isErrorCode(error.code) && typeof error.message === "string") {
      return KelvoraError.fromWire(error as WireError);
    }
  } catch {
    // Not an error body of ours (a proxy's page, for example): described by its status below.
  }
  if (status === 502 || status === 503 || status === 504) {
    return new KelvoraError("unavailable", `The server is unavailable (HTTP ${status}).`);
  }
  return new KelvoraError("internal", `The server answered HTTP ${status}.`);
}
