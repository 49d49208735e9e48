/*
 * Checks how the server answers broken or stalled requests and what it logs about them. Requests
 * are mostly written as raw text to a real socket, so that malformed ones reach the server exactly
 * as spelled here. Each suite starts its server once and shares it between its tests. The first
 * compares refusals with a table, the second runs with short deadlines, and the third reads back
 * the log lines that loggedServer collects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { ErrorCodes, isErrorCode } from "@kelvora/wire";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, loadConfig, type BuildOptions } from "../src";
import { signUp, startTestServer, type TestServer } from "./helpers";
import { LiveClient } from "./live_client";
import { openRaw, rawExchange, readAnswer, type RawAnswer } from "./raw_http";

/**
 * The handshakes meant to fail for another reason carry this key, so that a missing key cannot be
 * what refuses them.
 */
const HANDSHAKE_KEY = "dGhlIHNhbXBsZSBub25jZQ==";
/**
 * Each line in `headers` must bring its own CRLF, because the template adds only the empty line
 * that ends the request head.
 */
const upgrade = (route: string, headers: string) =>
  `GET ${route} HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\n${headers}\r\n`;

/** Every refusal is our JSON error, its code from the registry and its status the code's. */
function expectOurError(answer: RawAnswer, status: number, code: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  const body = JSON.parse(answer.body) as { error: { code: string; message: string } };
  // The body may hold nothing beside `error`, so an error object in another shape fails here even
  // if it also has a code.
  expect(Object.keys(body)).toEqual(["error"]);
  expect(body.error.code).toBe(code);
  // For a code outside the registry the left side is `false`, which never equals a status, so the
  // check fails instead of looking up an unknown key.
  expect(isErrorCode(body.error.code) && ErrorCodes[body.error.code]).toBe(status);
  expect(body.error.message.length).toBeGreaterThan(10);
}

/** A server of our own on a free loopback port, with its log lines kept. */
async function loggedServer(options: BuildOptions = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-errors-"));
  const stream = new PassThrough();
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  // Holds the unfinished last line between chunks, since a chunk may end in the middle of a JSON
  // line.
  let rest = "";
  stream.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    // After a chunk `A\nB` the parts are `A` and `B`: `A` is parsed now and `B` waits for its
    // newline. A chunk that ends in a newline leaves an empty rest.
    rest = parts.pop() ?? "";
    for (const part of parts) lines.push(JSON.parse(part) as (typeof lines)[number]);
  });
  // The debug level lets the log checks see quieter lines than warnings too. The options are
  // spread last, so a caller that passes its own `logStream` would leave `lines` empty.
  const app: FastifyInstance = await buildServer(
    { ...loadConfig({ KELVORA_LOG_LEVEL: "debug" }), dataDir },
    { logStream: stream, ...options },
  );
  // Port 0 lets the system choose, so the real number can be read only once the server listens.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    lines,
    close: async () => {
      // The server stops before its data directory is deleted, so it does not lose its files while
      // still running.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe("every layer answers in one error format", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The name only titles the test. The request is sent as it stands, so its line ends and any
  // Content-Length must be right except where the fault under test lies.
  const cases: [name: string, request: string, status: number, code: string][] = [
    ["a bad URL encoding", "GET /%ZZ HTTP/1.1\r\nHost: a\r\n\r\n", 400, "bad-request"],
    [
      "a file name past the router's limit",
      `PUT /v1/files/${"a".repeat(101)} HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\n\r\n`,
      400,
      "invalid-argument",
    ],
    ["an unknown HTTP version", "GET / HTTP/9.9\r\nHost: a\r\n\r\n", 400, "bad-request"],
    ["a NUL in a header", "GET / HTTP/1.1\r\nHost: a\r\nX-A: a\0b\r\n\r\n", 400, "bad-request"],
    ["an unknown method", "BREW / HTTP/1.1\r\nHost: a\r\n\r\n", 400, "bad-request"],
    [
      "a 64 KB header",
      `GET / HTTP/1.1\r\nHost: a\r\nX-A: ${"x".repeat(64 * 1024)}\r\n\r\n`,
      431,
      "headers-too-large",
    ],
    ["no Host", "GET /healthz HTTP/1.1\r\n\r\n", 400, "bad-request"],
    [
      "an expectation other than 100-continue",
      "POST /v1/get HTTP/1.1\r\nHost: a\r\nExpect: magic\r\nContent-Length: 2\r\n\r\n{}",
      417,
      "expectation-failed",
    ],
    [
      "the live route without an upgrade",
      "GET /v1/live HTTP/1.1\r\nHost: a\r\n\r\n",
      426,
      "upgrade-required",
    ],
    [
      "a handshake without a key",
      upgrade("/v1/live", "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n"),
      400,
      "bad-request",
    ],
    [
      "a handshake of version 99",
      upgrade(
        "/v1/live",
        `Upgrade: websocket\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: ${HANDSHAKE_KEY}\r\n`,
      ),
      400,
      "bad-request",
    ],
    [
      "an upgrade to another protocol",
      upgrade(
        "/v1/live",
        `Upgrade: h2c\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${HANDSHAKE_KEY}\r\n`,
      ),
      400,
      "bad-request",
    ],
    [
      "a WebSocket handshake on another route",
      upgrade(
        "/healthz",
        `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${HANDSHAKE_KEY}\r\n`,
      ),
      400,
      "bad-request",
    ],
  ];
  it.each(cases)("%s", async (_name, request, status, code) => {
    expectOurError(await rawExchange(server.port, request), status, code);
  });

  it("answers OPTIONS * and other non-preflight OPTIONS without a text error", async () => {
    // Without Origin and Access-Control-Request-Method these are not CORS preflights. They succeed
    // with an empty body, so expectOurError does not apply.
    for (const target of ["*", "/v1/get"]) {
      const answer = await rawExchange(
        server.port,
        `OPTIONS ${target} HTTP/1.1\r\nHost: a\r\n\r\n`,
      );
      expect(answer.status).toBe(204);
      expect(answer.body).toBe("");
    }
  });
});

describe("slow clients", () => {
  let server: Awaited<ReturnType<typeof loggedServer>>;
  beforeAll(async () => {
    // The deadlines are far below the 5000 passed to readAnswer, so the server should give up long
    // before the test does.
    server = await loggedServer({
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 1000, checkEveryMs: 50 },
    });
  });
  afterAll(() => server.close());

  // The first request lacks the empty line that ends its headers. The second completes them but
  // sends one of its 100 announced body bytes.
  it.each([
    ["headers that never end", "GET /healthz HTTP/1.1\r\nHost: a\r\n"],
    [
      "a body that never arrives",
      "POST /v1/sessions HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    ],
  ])("times out %s and closes the connection", async (_name, request) => {
    const socket = await openRaw(server.port);
    // The listener is attached before anything is sent, because `close` fires once and a listener
    // added after the answer could miss it.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    const answer = readAnswer(socket, 5000);
    socket.write(request);
    expectOurError(await answer, 408, "request-timeout");
    await closed;
  });

  it("leaves an open live connection alone past every deadline", async () => {
    const client = await LiveClient.open(server, null);
    // The longest deadline configured above is 1000 ms, so 1500 ms outlasts each of them.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(client.closed).toBe(false);
    // An exchange after the wait shows that the server still serves the connection, which the
    // client's own `closed` flag alone would not prove.
    client.send({ t: "auth", token: null });
    await client.next((m) => m.t === "ready", 1);
    client.close();
  });
});

describe("what clients break is logged as one warning", () => {
  let server: Awaited<ReturnType<typeof loggedServer>>;
  beforeAll(async () => {
    server = await loggedServer();
  });
  afterAll(() => server.close());

  /** Sends a frame on a live connection opened by hand, the way no WebSocket client would. */
  async function sendFrame(frame: number[]): Promise<void> {
    const socket = await openRaw(server.port);
    const answer = readAnswer(socket);
    socket.write(
      upgrade(
        "/v1/live",
        `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${HANDSHAKE_KEY}\r\n`,
      ),
    );
    // Frames may follow only after the 101 answer, when the connection has switched from HTTP to
    // WebSocket.
    expect((await answer).status).toBe(101);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.write(Buffer.from(frame));
    // Waiting for the close ends one broken connection before the next begins, which the ordered
    // list of warnings below relies on.
    await closed;
  }

  it("for malformed HTTP, a bad handshake and broken frames, without secrets or stacks", async () => {
    const secret = (await signUp(server)).token;
    // Lines logged during sign-up lie before this index and stay out of the checks.
    const from = server.lines.length;
    // The NUL makes the request malformed while it carries a real token, so a log of the raw
    // request would show the secret.
    await rawExchange(
      server.port,
      `GET /v1/accounts/me HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${secret}\r\nX-A: \0\r\n\r\n`,
    );
    await rawExchange(server.port, upgrade("/v1/live", "Upgrade: websocket\r\n"));
    // A masked frame with the reserved opcode 3, and a text frame that is not UTF-8.
    await sendFrame([0x83, 0x80, 0, 0, 0, 0]);
    // In the second byte the high bit marks a masked frame and the rest is the length: 0x80 above
    // means no payload, 0x82 here two bytes after the four mask bytes.
    await sendFrame([0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]);

    const lines = server.lines.slice(from);
    // Levels are pino's numbers: 40 is a warning, 50 an error and 60 fatal.
    const warnings = lines.filter((line) => line.level === 40);
    // Comparing the whole array fixes number and order: four broken inputs, four warnings.
    expect(warnings.map((line) => line.msg)).toEqual([
      "client error: The request is not valid HTTP.",
      "refused a WebSocket handshake: Missing or invalid Sec-WebSocket-Key header",
      expect.stringMatching(
        /^a live client broke the protocol: Invalid WebSocket frame: invalid opcode 3/,
      ),
      expect.stringMatching(/^a live client broke the protocol: .*UTF-8/),
    ]);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    // The search covers whole lines of every level, so a token or stack in any field is found, not
    // just in `msg`.
    const logs = JSON.stringify(lines);
    expect(logs).not.toContain(secret);
    expect(logs).not.toContain("stack");
  });
});
