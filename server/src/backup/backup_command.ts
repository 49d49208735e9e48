// npm run backup -- DIR: a checked backup of a (running) server's data folder into DIR.
import { commandLine, run, size } from "./command_line";
import { takeBackup } from "./take_backup";

const USAGE = `Usage: npm run backup -- DIR [--data FOLDER]

Writes a consistent backup of Kelvora's SQLite database and stored files into a new dated
folder in DIR, and checks it. Safe while the server runs.

  --data FOLDER   the data folder (default: KELVORA_DATA, else ./data)
  --json          print the result as one line of JSON`;

const { config, folder, flags } = commandLine(USAGE, { json: { type: "boolean" } });

await run("The backup", async () => {
  // Thrown inside `run`, so it ends as one readable line and exit code 1.
  if (config.databaseUrl !== undefined)
    throw new Error("Kelvora's database is PostgreSQL: back it up with pg_dump (see the README).");
  // With S3 configured the stored files are not on disk, so the backup covers the database alone
  // and the manifest's `files` is null.
  const taken = await takeBackup({
    dataDir: config.dataDir,
    into: folder,
    filesOnDisk: !config.s3,
  });
  // The daily backup parses the whole standard output as JSON, so nothing else may be printed
  // there; missing files are listed in the manifest.
  if (flags.json) {
    console.log(JSON.stringify(taken));
    return;
  }
  const { database, files } = taken.manifest;
  const stored = files ? `, ${files.count} stored files (${size(files.bytes)})` : "";
  console.log(`Backup written to ${taken.dir}: database ${size(database.bytes)}${stored}.`);
  if (!files)
    console.log(
      "The pictures are in the S3 bucket, not in this backup: keep the bucket versioned.",
    );
  // Goes to standard error, but the exit code stays 0: the backup is finished, without those
  // files' bytes.
  if (files?.missing.length)
    console.error(
      `${files.missing.length} stored files were already missing from the data folder: ${files.missing.join(", ")}`,
    );
});
