// Builds the app when its inputs changed: `npm start`, `npm run build`, and the end-to-end
// tests (`--out dist-test`) run it. Prints one line, not the build's file listing.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildOnce } from "./build_once.ts";

const APP = fileURLToPath(new URL("..", import.meta.url));
/**
 * APP ends in a slash, which `dirname` ignores, so this is the folder that holds app, client and
 * wire.
 */
const ROOT = path.dirname(APP);
/** What the bundle is made of; tests are not. */
const INPUTS = [
  "app/src",
  "app/public",
  "app/scripts",
  "app/index.html",
  "app/vite.config.ts",
  "app/package.json",
  "client/src",
  "client/package.json",
  "wire/src",
  "wire/package.json",
  "package-lock.json",
];

function files(relative: string): string[] {
  const full = path.join(ROOT, relative);
  // An input that does not exist counts as no files instead of stopping the build.
  if (!statSync(full, { throwIfNoEntry: false })) return [];
  if (!statSync(full).isDirectory()) return [relative];
  // Sorted paths relative to ROOT keep the fingerprint independent of listing order and of where
  // the checkout lies.
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The inputs' contents and the build-time settings (Vite's VITE_ variables). */
export function appFingerprint(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash("sha256");
  for (const file of INPUTS.flatMap(files)) {
    // The name is hashed with the contents, so a renamed file changes the fingerprint as an edited
    // one does.
    hash
      .update(`${file}\0`)
      .update(readFileSync(path.join(ROOT, file)))
      .update("\0");
  }
  // Sorted, because the order of variables in the environment must not cause a rebuild.
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith("VITE_"))
    .sort(([a], [b]) => a.localeCompare(b));
  return hash.update(JSON.stringify(settings)).digest("hex");
}

export async function buildApp(outDir: string): Promise<void> {
  const started = Date.now();
  // npm sets INIT_CWD to the folder it was started in, so the printed path is relative to where
  // the user is.
  const shown = path.relative(process.env.INIT_CWD ?? process.cwd(), outDir) || ".";
  const result = await buildOnce({
    outDir,
    fingerprint: appFingerprint(),
    // Vite is loaded only once a build is really needed, which keeps an up-to-date start quick.
    // `into` is the temporary folder buildOnce later renames to `outDir`.
    build: async (into) => {
      const { build } = await import("vite");
      await build({
        configFile: path.join(APP, "vite.config.ts"),
        logLevel: "warn",
        build: { outDir: into, emptyOutDir: true },
      });
    },
  });
  console.log(
    result === "built"
      ? `Built the app into ${shown} in ${((Date.now() - started) / 1000).toFixed(1)} s`
      : `The app in ${shown} is up to date`,
  );
}

// Importing the module for its functions starts no build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: "string", default: "dist" } } });
  // Resolved against the app folder, not the current one: `--out dist-test` gives app/dist-test.
  await buildApp(path.resolve(APP, values.out!));
}
