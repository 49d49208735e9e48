import { buildServer } from "./app";
import { loadConfig } from "./config";

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  env?: Record<string, string | undefined>;
  logger?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts a server; for tests: port 0 picks a free port, the host defaults to loopback. With
 * HTTPS settings it listens on their ports instead.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config = loadConfig(options.env ?? {});
  if (options.dataDir !== undefined) config.dataDir = options.dataDir;
  const port = config.tls ? config.tls.httpsPort : (options.port ?? 0);
  const host = options.host ?? "127.0.0.1";
  const app = await buildServer(config, { logger: options.logger ?? false });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const scheme = config.tls ? "https" : "http";
  return {
    url: `${scheme}://${shownHost}:${actualPort}`,
    port: actualPort,
    close: () => app.close(),
  };
}
