import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig, type Config } from "../config";

export interface Command {
  config: Config;
  /** The positional argument, resolved from where npm was started. */
  folder: string;
  flags: Record<string, boolean | string | undefined>;
}

/** Reads a backup command's arguments; prints the usage and exits on --help or a mistake. */
export function commandLine(
  usage: string,
  options: Record<string, { type: "boolean" | "string" }>,
): Command {
  let parsed;
  try {
    parsed = parseArgs({
      options: { ...options, data: { type: "string" }, help: { type: "boolean" } },
      allowPositionals: true,
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (parsed.values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (parsed.positionals.length !== 1) {
    console.error(usage);
    process.exit(2);
  }
  const base = process.env.INIT_CWD ?? process.cwd();
  const data = parsed.values.data;
  const config = loadConfig(
    typeof data === "string" ? { ...process.env, KELVORA_DATA: data } : process.env,
  );
  return { config, folder: path.resolve(base, parsed.positionals[0]!), flags: parsed.values };
}

export function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Runs a command's work; a failure is one readable line and exit code 1. */
export async function run(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
