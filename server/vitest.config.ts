import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // They need the PostgreSQL cluster of the run on PostgreSQL (the root config).
    exclude: ["src/store/postgres_*.test.ts", "test/postgres_*.test.ts", "**/node_modules/**"],
    testTimeout: 30000,
  },
});
