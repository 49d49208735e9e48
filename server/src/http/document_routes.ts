import { KelvoraError } from "@kelvora/wire";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { callerOf, requireCaller, type Sessions } from "../accounts";
import { isDownloadUrl } from "../files";
import type { DocumentStore } from "../store";
import { PerKeyLimit } from "../limits/per_key_limit";

function field(body: unknown, name: string): unknown {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new KelvoraError("invalid-argument", "The request body must be a JSON object.");
  }
  return (body as Record<string, unknown>)[name];
}

/**
 * Reads of one account (or of one address, signed out) at once: a few, so that one account's
 * slow queries never hold every database connection while another person waits.
 */
const READS_AT_ONCE = 2;
// Enough for a screen that reads every employee of a large team at once.
const READS_WAITING = 256;

export function documentRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  sessions: Sessions,
  /** Where this server's download URLs start, for the request. */
  fileBase: (request: FastifyRequest) => string,
): void {
  const reads = new PerKeyLimit({
    concurrent: READS_AT_ONCE,
    queued: READS_WAITING,
    busy: "Too many reads at once. Try again in a moment.",
  });
  const read = <T>(route: string, answer: (caller: string | null, body: unknown) => Promise<T>) =>
    app.post(route, async (request) => {
      const caller = (await callerOf(request, sessions))?.uid ?? null;
      const key = caller ?? `address ${request.ip}`;
      return reads.run(key, () => answer(caller, request.body));
    });

  read("/v1/get", (caller, body) => store.get(caller, field(body, "path")));
  read("/v1/query", (caller, body) => store.query(caller, field(body, "query")));
  read("/v1/history", (caller, body) => store.history(caller, field(body, "path")));

  app.post("/v1/commit", async (request) => {
    const caller = await requireCaller(request, sessions);
    const base = fileBase(request);
    return store.commit(caller.uid, request.body, {
      isOwnFileUrl: (text) => isDownloadUrl(text, base),
    });
  });
}
