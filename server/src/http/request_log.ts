import type { FastifyInstance } from "fastify";

/** How often the log gets a line summing up the requests since the last one. */
export const SUMMARY_EVERY_MS = 10 * 60_000;

interface Tally {
  requests: number;
  clientErrors: number;
  serverErrors: number;
  slowestMs: number;
}

const empty = (): Tally => ({ requests: 0, clientErrors: 0, serverErrors: 0, slowestMs: 0 });

/**
 * The log a live server's owner reads: each request on a line of its own only at `debug`,
 * errors as they happen (the error handler), and at `info` a summary every ten minutes with
 * any traffic.
 */
export function requestLog(app: FastifyInstance, everyMs = SUMMARY_EVERY_MS): void {
  let tally = empty();
  const period = everyMs >= 60_000 ? `${Math.round(everyMs / 60_000)} min` : `${everyMs / 1000} s`;
  app.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    tally.requests += 1;
    if (status >= 500) tally.serverErrors += 1;
    else if (status >= 400) tally.clientErrors += 1;
    tally.slowestMs = Math.max(tally.slowestMs, ms);
    request.log.debug({ req: request, status, ms: Math.round(ms * 10) / 10 }, "request completed");
  });
  const timer = setInterval(() => {
    const { requests, clientErrors, serverErrors, slowestMs } = tally;
    tally = empty();
    if (requests === 0) return;
    app.log.info(
      `${requests} requests in the last ${period}: ` +
        `${requests - clientErrors - serverErrors} answered, ${clientErrors} refused (4xx), ` +
        `${serverErrors} failed (5xx); slowest ${Math.round(slowestMs)} ms`,
    );
  }, everyMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
