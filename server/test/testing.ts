// Test support for the packages that start Kelvora servers in their tests.
import { inject } from "vitest";
import { PostgresDatabases } from "./postgres_cluster";

export { PostgresDatabases } from "./postgres_cluster";
export { TEST_SETTINGS } from "./test_settings";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's admin URL; null when PostgreSQL is not installed (never in CI). */
    postgresAdminUrl: string | null;
  }
}

/** The engine a test run's servers use: KELVORA_TEST_ENGINE=postgres, or SQLite. */
export const testEngine: "postgres" | "sqlite" =
  process.env.KELVORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

let databases: PostgresDatabases | null = null;

/** The run's PostgreSQL databases, null when PostgreSQL is not installed. */
export function postgresDatabases(): PostgresDatabases | null {
  const url = inject("postgresAdminUrl");
  if (!url) return null;
  databases ??= new PostgresDatabases(url);
  return databases;
}

/**
 * The settings a test server needs for the run's engine, and a cleanup: a fresh database each
 * on PostgreSQL, nothing on SQLite (the data folder holds its database).
 */
export async function testStoreSettings(): Promise<{
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  if (testEngine === "sqlite") return { env: {}, drop: async () => {} };
  const dbs = postgresDatabases();
  if (dbs === null) throw new Error("PostgreSQL is not installed.");
  const url = await dbs.create();
  return { env: { DATABASE_URL: url }, drop: () => dbs.drop(url) };
}
