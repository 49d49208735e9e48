import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { fileURLToPath } from "node:url";
import { contentSourcesPlugin } from "./scripts/content_sources_plugin.ts";
import { firstLoadPlugin } from "./scripts/first_load_plugin.ts";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin.ts";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [
    react(),
    firstLoadPlugin({ image: "app_logo.png" }),
    serviceWorkerPlugin(),
    contentSourcesPlugin(),
    // Brotli and gzip copies of every text file, which the server sends as they are.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(html|css|js|mjs|json|webmanifest|svg|txt)$/,
      logLevel: "silent",
    }),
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
