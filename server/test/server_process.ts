// A Kelvora server as a process of its own, as `npm start` runs it. No test runner's imports:
// the end-to-end tests use it too.
import { spawn, type ChildProcess } from "node:child_process";
import type { RunningServer } from "../src";
import { TEST_SETTINGS } from "./test_settings";

const MAIN = new URL("../src/main.ts", import.meta.url).pathname;

export interface SpawnedServer {
  child: ChildProcess;
  server: RunningServer;
  /** Everything the process has written to standard output so far (its log). */
  output(): string;
  /** Resolves once the log has a line matching `pattern`, with that line. */
  logLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/** `npm start`'s server as a process of its own, on a free loopback port (or its HTTPS port). */
export async function spawnServer(env: Record<string, string>): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      ...TEST_SETTINGS,
      PORT: "0",
      HOST: "127.0.0.1",
      KELVORA_LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const waiting = new Set<() => void>();
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    for (const wake of waiting) wake();
  });
  const logLine = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const line = out.split("\n").find((candidate) => pattern.test(candidate));
        if (line === undefined) return false;
        clearTimeout(timer);
        waiting.delete(wake);
        resolve(line);
        return true;
      };
      const wake = () => void look();
      const timer = setTimeout(() => {
        waiting.delete(wake);
        reject(new Error(`no log line matching ${pattern} within ${timeoutMs} ms:\n${out}`));
      }, timeoutMs);
      if (!look()) waiting.add(wake);
    });
  const url = await Promise.race([
    logLine(/Server listening at https?:\/\/127\.0\.0\.1:\d+/, 60_000).then(
      (line) => /(https?:\/\/127\.0\.0\.1:\d+)/.exec(line)![1]!,
    ),
    new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`the server exited with ${code}:\n${out}`))),
    ),
  ]);
  const port = Number(new URL(url).port);
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return { child, server: { url, port, close }, output: () => out, logLine };
}
