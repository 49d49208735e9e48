import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { preloadChunkPlugin } from "./scripts/preload_chunk_plugin";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [
    react(),
    // The login route ships with the first load.
    preloadChunkPlugin("src/screens/login_route_chunk.ts"),
    serviceWorkerPlugin(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Images stay files under their own names rather than inlined data.
    assetsInlineLimit: 0,
    // Leaflet and MUI are large; the warning says nothing we act on.
    chunkSizeWarningLimit: 1500,
  },
});
