/*
 * Sets up the client's test run, with 30 seconds for each test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "client", include: ["src/**/*.test.ts", "test/**/*.test.ts"], testTimeout: 30000 },
});
