import type { ExportScope } from "@kelvora/client";
import { backend } from "../backend";
import { device } from "../device";

/** The server's export of one's data, saved as a ZIP in the downloads. Create one when needed. */
export class DataExportServices {
  /** Downloads and saves it; `onProgress` hears the bytes received so far. */
  async download(scope: ExportScope, onProgress: (bytes: number) => void): Promise<string> {
    const zip = await backend().exports.download(scope, { onProgress });
    const day = new Date().toISOString().slice(0, 10);
    const name = scope === "team" ? `kelvora-team-data-${day}.zip` : `kelvora-my-data-${day}.zip`;
    await device.files.saveToDownloads(name, zip);
    return name;
  }
}

/** "3.4 MB" for a count of bytes. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
