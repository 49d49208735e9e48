import { KelvoraError } from "@kelvora/wire";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { callerOf, requireCaller, type Sessions } from "../accounts";
import { isDownloadUrl } from "../files";
import type { DocumentStore } from "../store";

function field(body: unknown, name: string): unknown {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new KelvoraError("invalid-argument", "The request body must be a JSON object.");
  }
  return (body as Record<string, unknown>)[name];
}

export function documentRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  sessions: Sessions,
  /** Where this server's download URLs start, for the request. */
  fileBase: (request: FastifyRequest) => string,
): void {
  app.post("/v1/get", async (request) => {
    const caller = await callerOf(request, sessions);
    return store.get(caller?.uid ?? null, field(request.body, "path"));
  });

  app.post("/v1/query", async (request) => {
    const caller = await callerOf(request, sessions);
    return store.query(caller?.uid ?? null, field(request.body, "query"));
  });

  app.post("/v1/history", async (request) => {
    const caller = await callerOf(request, sessions);
    return store.history(caller?.uid ?? null, field(request.body, "path"));
  });

  app.post("/v1/commit", async (request) => {
    const caller = await requireCaller(request, sessions);
    const base = fileBase(request);
    return store.commit(caller.uid, request.body, {
      isOwnFileUrl: (text) => isDownloadUrl(text, base),
    });
  });
}
