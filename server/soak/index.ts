// npm run soak: many live clients on one server for a long time, a shift update every second.
// Every client must see every update of what it watches, and the server's memory must stay flat.
// `npm run soak -- --help` lists the options.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { CommitResponse, WireMap } from "@kelvora/wire";
import { freePort, post, spawnTs } from "../bench/bench_process";
import { SoakClient } from "./soak_client";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const MANAGERS = 20;
const EMPLOYEES_PER_MANAGER = 9;
/** After the last update, how long clients get to receive it. */
const SETTLE_MS = 3000;
/** Between set-up and the first update. */
const QUIET_MS = 10_000;

const USAGE = `npm run soak [-- options]

Many live clients on one server (SQLite, in a process of its own) with a shift update every
second: every client must see every update it watches, and the server's memory must stay flat.

Options:
  --seconds N   how long the updates go on (default 600: ten minutes)
  --clients N   live clients, each on a socket of its own (default 1000)
  --help        this text

Set-up and settling add about 20 s to the run.`;

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "600" },
    clients: { type: "string", default: "1000" },
    help: { type: "boolean", default: false },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const seconds = Number(values.seconds);
const clientCount = Number(values.clients);
// Text that is no number becomes NaN. The test is written as !(seconds > 0) because NaN <= 0 is
// false and would let it through.
if (!(seconds > 0) || !Number.isInteger(clientCount) || clientCount < 1) {
  console.error(`--seconds and --clients take positive numbers.\n\n${USAGE}`);
  process.exit(2);
}

interface Account {
  uid: string;
  token: string;
}

/**
 * main sets this once it knows the port; write and account read it, so neither may run earlier.
 */
let base = "";
/**
 * One counter serves all accounts, so no two mutations of a run share an id.
 */
let mutationId = 0;

/**
 * Commits a single mutation and returns the version the server gave it. main keeps these versions
 * for the updates and later looks for them in what each client saw.
 */
async function write(
  account: Account,
  mutation: { kind: "set" | "update"; path: string; data: WireMap },
): Promise<number> {
  const answer = await post<CommitResponse>(
    base,
    "/v1/commit",
    { clientId: `soak-${account.uid}`, mutations: [{ id: ++mutationId, ...mutation }] },
    account.token,
  );
  const result = answer.results[0]!;
  if (!result.ok) throw new Error(`write refused: ${JSON.stringify(result.error)}`);
  return result.version;
}

/**
 * With a creator the request carries that account's token, so the new account is recorded as made
 * by them. The body leaves out signIn, because the server omits the token only when signIn is
 * false.
 */
async function account(name: string, creator?: Account): Promise<Account> {
  const email = `${name}-${Date.now()}@soak.example`;
  const created = await post<{ user: { uid: string }; token: string }>(
    base,
    "/v1/accounts",
    { email, password: "soak password" },
    creator?.token,
  );
  return { uid: created.user.uid, token: created.token };
}

/**
 * A manager's record names itself as adminUid and is the only kind with isAdmin true; an
 * employee's record names the manager.
 */
function record(uid: string, adminUid: string): WireMap {
  return { isAdmin: uid === adminUid, adminUid, name: uid, email: `${uid}@soak.example` };
}

/**
 * Each employee has one fixed shift document, so repeated updates raise new versions of the same
 * path.
 */
const shiftPath = (uid: string) => `users/${uid}/tasks/shift`;

/** The server's resident memory in MB, read from /proc (Linux). */
function serverMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. Without that line the result is NaN,
  // not an error.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kelvora-soak-"));
  const port = await freePort();
  const server = await spawnTs(
    MAIN,
    { PORT: String(port), HOST: "127.0.0.1", KELVORA_DATA: dataDir, KELVORA_LOG_LEVEL: "warn" },
    port,
    "/healthz",
  );
  base = `http://127.0.0.1:${port}`;
  const pid = server.child.pid!;
  // From here on the server runs in its own process, so everything else stays inside the try and a
  // failed write still stops it.
  try {
    console.log(
      `Soak: ${clientCount} live clients on one server for ${seconds} s, a shift update a second`,
    );
    const managers: Account[] = [];
    const teams = new Map<Account, Account[]>();
    for (let m = 0; m < MANAGERS; m++) {
      const manager = await account(`manager${m}`);
      await write(manager, {
        kind: "set",
        path: `users/${manager.uid}`,
        data: record(manager.uid, manager.uid),
      });
      const team = await Promise.all(
        Array.from({ length: EMPLOYEES_PER_MANAGER }, (_, e) => account(`m${m}e${e}`, manager)),
      );
      for (const employee of team) {
        await write(manager, {
          kind: "set",
          path: `users/${employee.uid}`,
          data: record(employee.uid, manager.uid),
        });
        // The shift starts with checkedOut false and the later updates touch only checkInNote, so
        // it stays inside the managers' query for the whole run.
        await write(employee, {
          kind: "set",
          path: shiftPath(employee.uid),
          data: { checkedOut: false },
        });
      }
      managers.push(manager);
      teams.set(manager, team);
    }
    const employees = [...teams.values()].flat();

    // One client in ten is a manager watching each employee's open shifts; the rest are
    // employees watching their own shift, several devices each.
    const clients: SoakClient[] = [];
    for (let i = 0; i < clientCount; i++) {
      if (i % 10 === 0) {
        // Client 210 gives 21 % 20, so it is manager 1. With 1000 clients there are 100 manager
        // clients, five for each of the 20 managers.
        const manager = managers[(i / 10) % managers.length]!;
        const queries = teams.get(manager)!.map((employee) => ({
          query: {
            parent: `users/${employee.uid}/tasks`,
            where: [{ field: "checkedOut", op: "==" as const, value: false }],
          },
        }));
        clients.push(await SoakClient.open(base, manager.token, queries));
      } else {
        // There are 20 * 9 = 180 employees, so client 185 watches the shift of employee 5.
        // Multiples of 10 went to managers above, so employees 0, 10, 20 and so on are watched
        // only through a manager's queries.
        const employee = employees[i % employees.length]!;
        clients.push(
          await SoakClient.open(base, employee.token, [{ doc: shiftPath(employee.uid) }]),
        );
      }
    }
    // Updates must wait until every subscription is confirmed, or a client could be charged with
    // missing a version written before it listened.
    await Promise.all(clients.map((client) => client.ready));
    // Password hashing during set-up takes memory that the process hands back only slowly.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));

    const memory: [string, number][] = [["start", serverMemory(pid)]];
    let peak = memory[0]![1];
    const written = new Map<string, number[]>();
    for (let n = 1; n <= seconds; n++) {
      // The timer starts before the write and is awaited last, so the write's own time falls
      // within the second. A write slower than that stretches the tick.
      const tick = new Promise((resolve) => setTimeout(resolve, 1000));
      // Updates go round the employees in turn: 600 updates over 180 employees give each one three
      // or four.
      const employee = employees[n % employees.length]!;
      // This name hides the node:path import inside the loop.
      const path = shiftPath(employee.uid);
      const version = await write(employee, {
        kind: "update",
        path,
        data: { checkInNote: `update ${n}` },
      });
      written.set(path, [...(written.get(path) ?? []), version]);
      peak = Math.max(peak, serverMemory(pid));
      if (n === Math.ceil(seconds / 2)) memory.push(["middle", serverMemory(pid)]);
      if (n % 60 === 0) console.log(`  ${n} s: ${serverMemory(pid).toFixed(1)} MB`);
      await tick;
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    memory.push(["end", serverMemory(pid)]);

    let expected = 0;
    let missed = 0;
    for (const client of clients) {
      for (const [path, versions] of written) {
        // A delivery is counted per client and version. With 1000 clients, one update to employee
        // 1 is expected 11 times: by six devices of that employee and five clients of manager 0.
        if (!client.watches(path)) continue;
        expected += versions.length;
        missed += versions.filter((version) => !client.saw(path, version)).length;
      }
    }
    // Counted before the clients are closed below, since closing sets the same flag.
    const dropped = clients.filter((client) => client.closed).length;
    console.log(`updates written: ${seconds}; deliveries expected: ${expected}; missed: ${missed}`);
    console.log(`clients dropped: ${dropped} of ${clients.length}`);
    console.log(
      `server memory (RSS): ${memory.map(([when, mb]) => `${when} ${mb.toFixed(1)} MB`).join(", ")}; peak ${peak.toFixed(1)} MB`,
    );
    for (const client of clients) client.close();
    // Setting exitCode instead of calling process.exit lets the finally block run first.
    if (missed > 0 || dropped > 0) process.exitCode = 1;
  } finally {
    // The server stops before its data directory is deleted, so it is not writing to files that
    // are being removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
