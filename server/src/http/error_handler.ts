/*
 * Turns whatever a request throws into one JSON error shape. A `KelvoraError` goes out as it is, a
 * recognised Fastify failure is first translated into one, and the rest becomes a logged 500 with
 * a fixed message. Unmatched routes get the same shape through a handler of their own.
 */
import { type ErrorBody, KelvoraError } from "@kelvora/wire";
import type { FastifyError, FastifyInstance } from "fastify";
import { RetryLater } from "./retry_later";

/** Fastify's own failures (body parsing, limits) under our stable codes. */
function fromFastify(error: FastifyError): KelvoraError | null {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new KelvoraError("body-too-large", "The request body is too large.");
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new KelvoraError("malformed-json", "The request body is not valid JSON.");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return new KelvoraError(
        "invalid-argument",
        "The request body has an unsupported content type.",
      );
  }
  // Tried after the codes above, so a failure with a listed code keeps its own mapping.
  if (error instanceof SyntaxError || error.message?.includes("JSON")) {
    return new KelvoraError("malformed-json", "The request body is not valid JSON.");
  }
  // Other 4xx failures keep their message, but the reply takes its status from the
  // `invalid-argument` error, not from `error.statusCode`.
  if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
    return new KelvoraError("invalid-argument", error.message);
  }
  // Null tells the handler that the failure is unknown, which leads to the full log entry and the
  // 500.
  return null;
}

export function errorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof KelvoraError ? error : fromFastify(error);
    if (!known) {
      request.log.error({ err: error }, "request failed");
      // The original message goes to the log alone, since it may hold internal details.
      const body: ErrorBody = {
        error: { code: "internal", message: "Something went wrong on the server." },
      };
      return reply.code(500).send(body);
    }
    // The server's own trouble (a busy database): one line, without the stack of a fault.
    if (known.status >= 500) request.log.warn({ code: known.code }, known.message);
    if (known instanceof RetryLater) reply.header("Retry-After", String(known.retryAfterSeconds));
    const body: ErrorBody = { error: known.toWire() };
    return reply.code(known.status).send(body);
  });

  // The query is cut from the address: `/v1/x?a=1` is reported as `/v1/x`.
  app.setNotFoundHandler((request, reply) => {
    const body: ErrorBody = {
      error: {
        code: "unknown-route",
        message: `No route ${request.method} ${request.url.split("?")[0]}.`,
      },
    };
    return reply.code(404).send(body);
  });
}
