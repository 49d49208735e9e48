import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { guardedLookup } from "./push_endpoint";

/** A signed, encrypted push message as `web-push`'s `generateRequestDetails` makes it. */
export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export interface PushAnswer {
  status: number;
  /** From a Retry-After header in seconds (429, 503); null when absent or a date. */
  retryAfterMs: number | null;
}

/**
 * Sends push messages over Node's own client rather than fetch: only it lets every connection's
 * DNS answer be checked. Push services are a few hosts with many messages each, so connections
 * are kept for the next.
 */
export class PushTransport {
  private readonly lookup: LookupFunction;
  private readonly agents = {
    "https:": new https.Agent({ keepAlive: true, maxSockets: 16 }),
    "http:": new http.Agent({ keepAlive: true, maxSockets: 16 }),
  };

  constructor(
    allowLoopback: boolean,
    private readonly timeoutMs: number,
  ) {
    this.lookup = guardedLookup(allowLoopback);
  }

  /** Rejects on a network failure or when the service does not answer in time. */
  send(request: PushRequest): Promise<PushAnswer> {
    const url = new URL(request.endpoint);
    const secure = url.protocol === "https:";
    return new Promise((resolve, reject) => {
      const outgoing = (secure ? https : http).request(
        url,
        {
          method: request.method,
          headers: request.headers,
          agent: secure ? this.agents["https:"] : this.agents["http:"],
          lookup: this.lookup,
          timeout: this.timeoutMs,
        },
        (response) => {
          // The answer's body says nothing we act on.
          response.resume();
          response.on("end", () => {
            const header = response.headers["retry-after"];
            const seconds = header === undefined ? NaN : Number(header);
            resolve({
              status: response.statusCode ?? 0,
              retryAfterMs: Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null,
            });
          });
          response.on("error", reject);
        },
      );
      outgoing.on("timeout", () => outgoing.destroy(new Error("The push service did not answer.")));
      outgoing.on("error", reject);
      outgoing.end(request.body ?? undefined);
    });
  }

  /** Ends kept and open connections. */
  close(): void {
    this.agents["https:"].destroy();
    this.agents["http:"].destroy();
  }
}
