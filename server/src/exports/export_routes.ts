/*
 * Registers one download route per export scope. Caller and permission are settled first, while an
 * error can still become an ordinary answer; `write` then fills the ZIP while its output is being
 * sent, and an abort signal stops it when the connection closes.
 */
import type { FastifyInstance } from "fastify";
import { requireCaller, type Sessions } from "../accounts";
import type { DocumentStore } from "../store";
import { DataExport, type ExportScope, type PictureSource } from "./data_export";
import { ZipStream } from "./zip_stream";

/** GET /v1/exports/me and /v1/exports/team: a ZIP streamed as it is made. */
export function exportRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  sessions: Sessions,
  picture: PictureSource,
): void {
  for (const scope of ["me", "team"] as const satisfies ExportScope[]) {
    app.get(`/v1/exports/${scope}`, async (request, reply) => {
      const caller = await requireCaller(request, sessions);
      const dataExport = await DataExport.prepare(store, picture, caller.uid, scope);
      const stop = new AbortController();
      reply.raw.once("close", () => stop.abort());
      const zip = new ZipStream(stop.signal);
      // Once the answer has begun, a failure can only cut it short: the client sees a broken ZIP.
      dataExport.write(zip).catch((error: unknown) => {
        // An abort makes `write` reject as well, so a client that merely left is not logged as a
        // failure.
        if (!stop.signal.aborted) request.log.error({ err: error }, "an export failed");
        zip.output.destroy(error instanceof Error ? error : new Error(String(error)));
      });
      const day = new Date().toISOString().slice(0, 10);
      const name = scope === "team" ? `kelvora-team-data-${day}.zip` : `kelvora-my-data-${day}.zip`;
      // `write` is not awaited before this: it pauses until its output is read, and sending is
      // what reads it.
      return reply
        .type("application/zip")
        .header("content-disposition", `attachment; filename="${name}"`)
        .header("cache-control", "no-store")
        .send(zip.output);
    });
  }
}
