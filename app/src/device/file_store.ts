/** What opening a file gave, like a phone's file opener. */
export interface OpenResult {
  type: "done" | "fileNotFound" | "error";
  message: string;
}

/** Saving generated files and opening them; in the browser both end in a download. */
export interface FileStore {
  /** The folder files are saved in, or null when there is none. */
  getExternalStorageDirectory(): Promise<string | null>;
  /** Saves the bytes and yields the saved file's path. */
  writeFile(directory: string, name: string, bytes: Uint8Array, mimeType: string): Promise<string>;
  openFile(path: string): Promise<OpenResult>;
  /** Hands a finished file to the browser's downloads under `name`. */
  saveToDownloads(name: string, file: Blob): Promise<void>;
}

const DOWNLOADS = "Downloads";

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.style.display = "none";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saved files are kept in memory until opened, which hands them to the browser's downloads. */
export class BrowserFileStore implements FileStore {
  private readonly saved = new Map<string, { blob: Blob; name: string }>();

  async getExternalStorageDirectory(): Promise<string | null> {
    return DOWNLOADS;
  }

  async writeFile(
    directory: string,
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<string> {
    const path = `${directory}/${name}`;
    this.saved.set(path, { blob: new Blob([bytes as BlobPart], { type: mimeType }), name });
    return path;
  }

  async openFile(path: string): Promise<OpenResult> {
    const file = this.saved.get(path);
    if (!file) return { type: "fileNotFound", message: `File not found: ${path}` };
    this.saved.delete(path);
    download(file.blob, file.name);
    return { type: "done", message: "handed to the browser's downloads" };
  }

  async saveToDownloads(name: string, file: Blob): Promise<void> {
    download(file, name);
  }
}

export const browserFileStore = new BrowserFileStore() satisfies FileStore;
