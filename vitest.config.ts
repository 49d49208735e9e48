/*
 * Assembles the whole repository's test run from the projects of four folders, and adds two
 * PostgreSQL runs when the database's binaries are found. The lookup happens once, as the
 * configuration loads, and decides whether those runs are listed at all.
 */
import { defineConfig } from "vitest/config";
import { postgresBinDir } from "./server/test/postgres_cluster.ts";

// The suites that run against a store run a second time on PostgreSQL, in a throwaway cluster.
const postgresRuns = [
  {
    root: "server",
    test: {
      name: "server (postgres)",
      include: ["src/store/postgres_*.test.ts", "test/**/*.test.ts"],
      globalSetup: ["test/postgres_global_setup.ts"],
      env: { KELVORA_TEST_ENGINE: "postgres" },
      testTimeout: 30000,
    },
  },
  {
    root: "client",
    test: {
      name: "client (postgres)",
      include: ["test/**/*.test.ts"],
      globalSetup: ["../server/test/postgres_global_setup.ts"],
      env: { KELVORA_TEST_ENGINE: "postgres" },
      testTimeout: 30000,
    },
  },
];

const havePostgres = postgresBinDir() !== null;
if (!havePostgres) {
  // In CI a missing PostgreSQL stops the run before any test, since a skipped suite would
  // otherwise look like a pass. Elsewhere a warning is enough.
  if (process.env.CI) throw new Error("CI must run the PostgreSQL suites: install postgresql.");
  console.warn(
    "\n*** PostgreSQL is not installed: the suites' PostgreSQL runs are SKIPPED. ***\n" +
      "*** Install Debian's postgresql package (or set KELVORA_PG_BIN) to run them. ***\n",
  );
}

export default defineConfig({
  test: {
    projects: ["wire", "client", "server", "app", ...(havePostgres ? postgresRuns : [])],
  },
});
