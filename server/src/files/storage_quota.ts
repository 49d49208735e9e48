import { KelvoraError } from "@kelvora/wire";
import type { StorageEngine } from "../store/storage_engine";
import type { FileDownload, FileStore, NewFile } from "./file_store";

/** How many bytes of files each account may store; kept in the database every process shares. */
export class StorageQuota {
  constructor(
    private readonly engine: StorageEngine,
    private readonly limitBytes: number,
  ) {}

  /** Refuses an account whose files already take all of its room (before an upload is read). */
  async checkRoom(uid: string): Promise<void> {
    const { value: used } = await this.engine.read((reader) => reader.getFileBytes(uid));
    if (used >= this.limitBytes) throw this.full();
  }

  /** Counts `bytes` for `uid`, or refuses them when they do not fit. */
  async reserve(uid: string, bytes: number): Promise<void> {
    const added = await this.engine.transaction((tx) =>
      tx.addFileBytes(uid, bytes, this.limitBytes),
    );
    if (!added) throw this.full();
  }

  /** Gives back what `reserve` counted for a file that was not stored after all. */
  async release(uid: string, bytes: number): Promise<void> {
    await this.engine.transaction((tx) => tx.addFileBytes(uid, -bytes, Number.MAX_SAFE_INTEGER));
  }

  private full(): KelvoraError {
    const mib = Math.round((this.limitBytes / 2 ** 20) * 10) / 10;
    return new KelvoraError(
      "quota-exceeded",
      `This account's pictures take all of its ${mib} MiB of storage: no more can be uploaded.`,
    );
  }
}

/** A file store that counts every file it adds and removes against its owner's quota. */
export class QuotaFileStore implements FileStore {
  constructor(
    private readonly inner: FileStore,
    private readonly quota: StorageQuota,
  ) {}

  has(name: string): Promise<boolean> {
    return this.inner.has(name);
  }

  async add(file: NewFile): Promise<string> {
    await this.quota.reserve(file.ownerUid, file.bytes.length);
    try {
      return await this.inner.add(file);
    } catch (error) {
      await this.quota.release(file.ownerUid, file.bytes.length);
      throw error;
    }
  }

  open(name: string, token: unknown): Promise<FileDownload | null> {
    return this.inner.open(name, token);
  }

  async remove(name: string, token: unknown): Promise<boolean> {
    const file = await this.inner.open(name, token).catch(() => null);
    file?.body.destroy();
    const removed = await this.inner.remove(name, token);
    if (removed && file) await this.quota.release(file.ownerUid, file.size);
    return removed;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
