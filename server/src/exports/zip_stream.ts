import { finished } from "node:stream/promises";
import { PassThrough, Readable } from "node:stream";
import { KelvoraError } from "@kelvora/wire";
import yazl from "yazl";

/** Bytes waiting for the client before the next entry is made. */
const WAITING_BYTES = 1024 * 1024;

/**
 * A ZIP written as it is read: each entry is made only once the client has taken most of the
 * ones before it, so an export of any size holds about a megabyte at a time.
 */
export class ZipStream {
  private readonly zip = new yazl.ZipFile();
  private readonly mtime = new Date();

  constructor(private readonly signal: AbortSignal) {}

  get output(): Readable {
    return this.zip.outputStream as unknown as Readable;
  }

  async addText(name: string, text: string): Promise<void> {
    await this.addStream(name, Readable.from([Buffer.from(text)]), true);
  }

  async addJson(name: string, value: unknown): Promise<void> {
    await this.addText(name, `${JSON.stringify(value, null, 2)}\n`);
  }

  /** A stored picture, as it is (already compressed). */
  async addFile(name: string, body: Readable): Promise<void> {
    await this.addStream(name, body, false);
  }

  /** An entry written piece by piece through `write`, which waits while the client does. */
  async addPieces(
    name: string,
    produce: (write: (piece: string) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const body = new PassThrough();
    const done = this.addStream(name, body, true);
    await produce(async (piece) => {
      if (!body.write(piece)) await this.whileAlive(new Promise((r) => body.once("drain", r)));
    });
    body.end();
    await done;
  }

  /**
   * One entry at a time: the next is made once this one's bytes have all gone into the archive,
   * so neither compressors nor entries pile up; the entry lets go of its stream once read.
   */
  private async addStream(name: string, stream: Readable, compress: boolean): Promise<void> {
    let source: Readable | null = stream;
    this.zip.addReadStreamLazy(name, { mtime: this.mtime, compress }, (give) => {
      give(null, source!);
      source = null;
    });
    await this.whileAlive(finished(stream));
    await this.room();
  }

  end(): void {
    this.zip.end();
  }

  private async room(): Promise<void> {
    const out = this.zip.outputStream as unknown as PassThrough;
    while (out.readableLength + out.writableLength > WAITING_BYTES) {
      await this.whileAlive(
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            out.off("data", done);
            resolve();
          };
          const timer = setTimeout(done, 200);
          out.once("data", done);
        }),
      );
    }
  }

  /** Waits for `work` unless the client went away first. */
  private async whileAlive<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) throw gone();
    return new Promise<T>((resolve, reject) => {
      const abort = () => reject(gone());
      this.signal.addEventListener("abort", abort, { once: true });
      work.then(resolve, reject).finally(() => this.signal.removeEventListener("abort", abort));
    });
  }
}

function gone(): KelvoraError {
  return new KelvoraError("unavailable", "The client stopped reading the export.");
}
