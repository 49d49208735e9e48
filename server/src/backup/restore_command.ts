// npm run restore -- FOLDER: puts a backup back into an empty data folder.
import { commandLine, run, size } from "./command_line";
import { restoreBackup } from "./restore_backup";

const USAGE = `Usage: npm run restore -- FOLDER [--force] [--data DATA]

Checks the backup in FOLDER and puts it into the data folder, which must hold no data.
Stop the server first; start it again afterwards.

  --data DATA   the data folder (default: KELVORA_DATA, else ./data)
  --force       restore over existing data, which is moved into DATA/replaced-… first`;

const { config, folder, flags } = commandLine(USAGE, { force: { type: "boolean" } });

await run("The restore", async () => {
  const restored = await restoreBackup({
    backupDir: folder,
    dataDir: config.dataDir,
    force: flags.force === true,
  });
  const { takenAt, database, files } = restored.manifest;
  const stored = files ? `, ${files.count} stored files (${size(files.bytes)})` : "";
  console.log(
    `Restored the backup taken ${takenAt} into ${config.dataDir}: database ${size(database.bytes)}${stored}.`,
  );
  if (restored.movedAside) console.log(`The data that was there is now in ${restored.movedAside}.`);
});
