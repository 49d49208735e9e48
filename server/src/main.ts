import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { loadConfig } from "./config";

let app: FastifyInstance;
try {
  const config = loadConfig();
  app = await buildServer(config);
  // With HTTPS, PORT stays closed: the HTTPS port and the plain HTTP one beside it are all.
  await app.listen({ port: config.tls ? config.tls.httpsPort : config.port, host: config.host });
} catch (error) {
  // Before the logger exists (bad settings, an unusable data folder) this is the only place to say why.
  console.error(
    `Kelvora could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "closing");
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, "close failed");
    process.exit(1);
  }
}
process.on("SIGTERM", () => void shutdown("SIGTERM"));
process.on("SIGINT", () => void shutdown("SIGINT"));
