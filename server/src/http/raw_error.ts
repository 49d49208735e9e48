import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { ErrorBody, KelvoraError } from "@kelvora/wire";

export function errorBody(error: KelvoraError): string {
  const body: ErrorBody = { error: error.toWire() };
  return JSON.stringify(body);
}

/**
 * Answers on a bare socket and closes it: for refusals made before Fastify has a request to
 * reply to (malformed HTTP, a refused WebSocket handshake). Same JSON as every other error.
 */
export function writeRawError(
  socket: Duplex,
  error: KelvoraError,
  headers: Record<string, string> = {},
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = errorBody(error);
  const head = {
    Connection: "close",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    ...headers,
  };
  const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status]}\r\n${lines.join("")}\r\n${body}`,
  );
}
