export { buildServer, type BuildOptions } from "./app";
export { loadConfig, type Config } from "./config";
export { startServer, type RunningServer, type StartOptions } from "./start_server";
export type { Authenticate } from "./accounts";
