// The server as main.ts starts it, but keeping no shift histories: the write benchmark's baseline.
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";

const config = loadConfig();
const app = await buildServer(config, { shiftHistory: false });
await app.listen({ port: config.port, host: config.host });
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
