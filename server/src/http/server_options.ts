import type { Server } from "node:http";
import type { Socket } from "node:net";
import { KelvoraError } from "@kelvora/wire";
import type {
  ConnectionError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyHttpOptions,
} from "fastify";
import { errorBody, writeRawError } from "./raw_error";

/** How long a client may take, so that slow or silent ones cannot hold connections forever. */
export interface HttpTimeouts {
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request, body included, has arrived: a 10 MiB upload at about 90 KB/s. */
  requestMs: number;
  /** A connection with no traffic either way, such as a client that stops reading an answer. */
  idleMs: number;
  /** A kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often Node checks the header and request deadlines. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 30_000,
  requestMs: 120_000,
  idleMs: 120_000,
  keepAliveMs: 72_000,
  checkEveryMs: 5_000,
};

/** Malformed HTTP, answered in our error format; the raw bytes (which may hold a token) stay out of the log. */
function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  let refusal: KelvoraError;
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    refusal = new KelvoraError("request-timeout", "The request took too long to arrive.");
  } else if (error.code === "HPE_HEADER_OVERFLOW") {
    refusal = new KelvoraError("headers-too-large", "The request's headers are too large.");
  } else {
    refusal = new KelvoraError("bad-request", "The request is not valid HTTP.");
  }
  this.log.warn({ code: error.code }, `client error: ${refusal.message}`);
  writeRawError(socket, refusal);
}

/** The router's own refusals, before any route or hook runs. */
function frameworkErrors(
  error: Error & { code?: string },
  _req: FastifyRequest,
  reply: FastifyReply,
) {
  let refusal: KelvoraError;
  if (error.code === "FST_ERR_BAD_URL") {
    refusal = new KelvoraError("bad-request", "The request's address is not valid URL encoding.");
  } else if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    refusal = new KelvoraError(
      "invalid-argument",
      "A name in the request's address is longer than 100 characters.",
    );
  } else {
    reply.log.error({ err: error }, "routing failed");
    refusal = new KelvoraError("internal", "Something went wrong on the server.");
  }
  void reply.code(refusal.status).type("application/json; charset=utf-8").send(errorBody(refusal));
}

/**
 * Fastify and Node options for timeouts and for refusals below the routes; with `tls`, the
 * server speaks HTTPS (Node then takes its HTTP options beside the TLS ones).
 */
export function serverOptions(
  timeouts: HttpTimeouts,
  tls?: { key: string; cert: string },
): FastifyHttpOptions<Server> {
  const node = {
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
    // Node would refuse a missing Host with an empty 400; the guards answer it in JSON.
    requireHostHeader: false,
  };
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    ...(tls ? ({ https: { ...node, ...tls } } as object) : { http: node }),
    // Requests during shutdown are refused by the guards, in JSON.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
  };
}
