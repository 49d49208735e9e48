import { connect, type Socket } from "node:net";

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection. */
  closed: boolean;
}

function parse(text: string, closed: boolean): RawAnswer {
  const split = text.indexOf("\r\n\r\n");
  const head = split === -1 ? text : text.slice(0, split);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
  return { status, headers, body: split === -1 ? "" : text.slice(split + 4), closed };
}

/** Opens a plain TCP connection to the server, for requests no HTTP client would send. */
export function openRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Reads what the server sends until it closes the connection or `waitMs` passes. A complete
 * answer with a Content-Length ends the wait early.
 */
export function readAnswer(socket: Socket, waitMs = 3000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let text = "";
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners("data");
      resolve(parse(text, closed));
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const answer = parse(text, false);
      const length = Number(answer.headers["content-length"] ?? NaN);
      if (answer.status === 101 || Buffer.byteLength(answer.body, "latin1") >= length) {
        finish(false);
      }
    });
    socket.once("close", () => finish(true));
    socket.once("error", () => undefined);
  });
}

/** Sends raw bytes on a fresh connection and reads the answer. */
export async function rawExchange(
  port: number,
  request: string | Buffer,
  waitMs?: number,
): Promise<RawAnswer> {
  const socket = await openRaw(port);
  const answer = readAnswer(socket, waitMs);
  socket.write(request);
  const result = await answer;
  socket.destroy();
  return result;
}
