/*
 * Limits Vitest to `.test.ts` files under `src`, so `.spec.ts` files are skipped.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "wire", include: ["src/**/*.test.ts"] },
});
