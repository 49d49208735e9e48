import { KelvoraError } from "@kelvora/wire";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { errorBody, writeRawError } from "./raw_error";

/**
 * Refusals that Node, the WebSocket layer or Fastify would otherwise write in their own
 * formats (or with empty bodies): every one becomes our JSON error. Register after the
 * WebSocket plugin.
 */
export function protocolGuards(app: FastifyInstance, livePath: string): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });

  app.addHook("onRequest", async (request, reply) => {
    if (closing) {
      reply.header("connection", "close");
      throw new KelvoraError("unavailable", "The server is shutting down. Try again shortly.");
    }
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      throw new KelvoraError("bad-request", "An HTTP/1.1 request must name its Host.");
    }
    if (request.ws && request.routeOptions.url !== livePath) {
      throw new KelvoraError("bad-request", `Only ${livePath} speaks WebSocket.`);
    }
  });

  // Expect values other than 100-continue, which Node answers with an empty 417.
  app.server.on("checkExpectation", (_req, res) => {
    const body = errorBody(
      new KelvoraError("expectation-failed", "Only the expectation 100-continue is understood."),
    );
    res.writeHead(417, {
      connection: "close",
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
    });
    res.end(body);
  });

  app.websocketServer.on("wsClientError", (error: Error, socket, request) => {
    app.log.warn(
      { url: request.url?.split("?")[0] },
      `refused a WebSocket handshake: ${error.message}`,
    );
    writeRawError(
      socket,
      new KelvoraError("bad-request", `The WebSocket handshake is invalid: ${error.message}.`),
      { "Sec-WebSocket-Version": "13" },
    );
  });
}

/**
 * Errors on an open live socket. A client breaking the WebSocket protocol (a bad opcode, text
 * that is not UTF-8) is its fault, not ours: one warning line, and ws closes the socket with the
 * matching close code. Anything else is a lost connection.
 */
export function liveSocketError(
  error: Error & { code?: string },
  socket: WebSocket,
  request: FastifyRequest,
): void {
  if (error.code?.startsWith("WS_ERR_")) {
    request.log.warn({ code: error.code }, `a live client broke the protocol: ${error.message}`);
    return;
  }
  request.log.debug({ code: error.code }, "a live connection failed");
  socket.terminate();
}
