/*
 * Checks `requestLog` by reading back what a real Fastify logger writes. `loggedApp` sends the log
 * into a stream, parses each line and shortens the summary period to 100 ms. Fastify's own request
 * lines are switched off, so a "request completed" line comes from the code under test.
 */
import { PassThrough } from "node:stream";
import Fastify, { LogController } from "fastify";
import { describe, expect, it } from "vitest";
import { requestLog } from "./request_log";

async function loggedApp(level: string) {
  const stream = new PassThrough();
  const lines: { level: number; msg: string }[] = [];
  stream.on("data", (chunk: Buffer) => {
    // One chunk may carry several lines, and the text after the last newline is empty, which
    // `JSON.parse` would reject.
    for (const line of chunk.toString().split("\n").filter(Boolean)) lines.push(JSON.parse(line));
  });
  const app = Fastify({
    logger: { level, stream },
    logController: new LogController({ disableRequestLogging: true }),
  });
  requestLog(app, 100);
  app.get("/ok", async () => "ok");
  app.get("/fail", async () => {
    throw new Error("boom");
  });
  await app.ready();
  return { app, lines };
}

describe("the request log", () => {
  it("sums requests up at info, with a line per request only at debug", async () => {
    const { app, lines } = await loggedApp("info");
    // Two 200s, one 404 and one 500 make the summary's 2 answered, 1 refused and 1 failed. They
    // must fall within one period to be summed in a single line.
    for (const url of ["/ok", "/ok", "/missing", "/fail"]) await app.inject({ url });
    await expect
      .poll(() => lines.filter((l) => l.level === 30).map((l) => l.msg))
      .toEqual([
        expect.stringMatching(
          /^4 requests in the last 0.1 s: 2 answered, 1 refused \(4xx\), 1 failed \(5xx\); slowest \d+ ms$/,
        ),
      ]);
    expect(lines.filter((l) => l.msg === "request completed")).toEqual([]);
    // Long enough for at least two more 100 ms periods to pass without a request.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Quiet periods add nothing.
    expect(lines.filter((l) => l.level === 30)).toHaveLength(1);
    await app.close();

    const verbose = await loggedApp("debug");
    await verbose.app.inject({ url: "/ok" });
    const line = verbose.lines.find((l) => l.msg === "request completed");
    expect(line).toMatchObject({ level: 20, status: 200, req: { url: "/ok" } });
    await verbose.app.close();
  });
});
