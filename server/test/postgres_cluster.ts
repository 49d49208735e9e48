import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface PostgresCluster {
  /** The URL of the cluster's "postgres" database, for making and dropping others. */
  adminUrl: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Off for tests (a throwaway cluster need not survive power loss); on for benchmarks. */
  fsync: boolean;
}

/** PostgreSQL's programs: KELVORA_PG_BIN, or the newest of Debian's installed versions. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.KELVORA_PG_BIN;
  if (fromEnv) return existsSync(path.join(fromEnv, "initdb")) ? fromEnv : null;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * A throwaway cluster in a temporary folder, on a free loopback port, with a password made for
 * this run. As root it runs as the `postgres` user (PostgreSQL refuses to run as root).
 */
export async function startPostgresCluster(options: ClusterOptions): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error("PostgreSQL is not installed (no initdb found).");
  const root = mkdtempSync(path.join(tmpdir(), "kelvora-pg-"));
  const asRoot = process.getuid?.() === 0;
  const as = async (program: string, args: string[]) => {
    const file = path.join(bin, program);
    if (asRoot) await run("runuser", ["-u", "postgres", "--", file, ...args], { cwd: root });
    else await run(file, args, { cwd: root });
  };
  const password = randomBytes(18).toString("base64url");
  const dataDir = path.join(root, "data");
  const socketDir = path.join(root, "socket");
  const passwordFile = path.join(root, "password");
  const log = path.join(root, "log");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  mkdirSync(socketDir);
  if (asRoot) {
    const uid = Number((await run("id", ["-u", "postgres"])).stdout);
    const gid = Number((await run("id", ["-g", "postgres"])).stdout);
    for (const owned of [root, passwordFile, socketDir]) chownSync(owned, uid, gid);
  }
  try {
    await as("initdb", [
      "-D",
      dataDir,
      "-U",
      "kelvora",
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${socketDir}`,
      "-c max_connections=300",
      ...(options.fsync
        ? []
        : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ];
    await as("pg_ctl", [
      "-D",
      dataDir,
      "-l",
      log,
      "-o",
      settings.join(" "),
      "-w",
      "-t",
      "60",
      "start",
    ]);
    return {
      adminUrl: `postgres://kelvora:${password}@127.0.0.1:${port}/postgres`,
      stop: async () => {
        await as("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Makes and drops databases in a cluster: one each for the tests that need a fresh store. */
export class PostgresDatabases {
  private readonly admin: pg.Pool;
  private count = 0;

  constructor(private readonly adminUrl: string) {
    this.admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  }

  async create(): Promise<string> {
    const name = `kelvora_${process.pid}_${++this.count}_${randomBytes(3).toString("hex")}`;
    await this.admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(this.adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  }

  async drop(databaseUrl: string): Promise<void> {
    const name = new URL(databaseUrl).pathname.slice(1);
    // A pool's end() resolves before its connections have finished saying goodbye; one that
    // FORCE ends then gets "terminating connection" with nobody listening, which fails the run.
    // So those get a moment to close, and FORCE is for connections a test left open.
    for (let wait = 0; wait < 20; wait++) {
      const { rows } = await this.admin.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1",
        [name],
      );
      if (rows[0]!.n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }

  async end(): Promise<void> {
    await this.admin.end();
  }
}
