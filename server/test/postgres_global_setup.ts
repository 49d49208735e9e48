// Starts one throwaway PostgreSQL cluster for a test run and hands its URL to the tests.
import type { TestProject } from "vitest/node";
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from "./postgres_cluster";
import type {} from "./testing";

let cluster: PostgresCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  if (postgresBinDir() === null) {
    if (process.env.CI) throw new Error("CI must run the PostgreSQL suites: install postgresql.");
    console.warn(
      "\n*** PostgreSQL is not installed: the PostgreSQL test runs are SKIPPED. ***\n" +
        "*** Install Debian's postgresql package (or set KELVORA_PG_BIN) to run them. ***\n",
    );
    project.provide("postgresAdminUrl", null);
    return;
  }
  cluster = await startPostgresCluster({ fsync: false });
  project.provide("postgresAdminUrl", cluster.adminUrl);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
