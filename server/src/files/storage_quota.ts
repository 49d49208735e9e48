import { KelvoraError } from "@kelvora/wire";
import type { StorageEngine } from "../store/storage_engine";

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
