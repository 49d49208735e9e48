import { decodeMap, parentOf } from "@kelvora/wire";
import type { Sessions } from "../accounts";
import type { DocumentChange, DocumentStore } from "../store/document_store";
import type { Notice, StoredDocument } from "../store/storage_engine";

export interface FeedListener {
  changes(changes: DocumentChange[]): void;
  /** Sessions that ended, here or in another process. */
  revoked(tokenHashes: string[]): void;
  /** Changes may have been missed: every live result must be sent again as it is now. */
  resync(): void;
}

/**
 * What the live queries hear: this process's commits and sign-outs at once, and those of the
 * other processes on the same database as the engine relays them. Another process tells only
 * which documents changed; they are read here, and how they were before is not known.
 */
export class ChangeFeed {
  private readonly listeners = new Set<FeedListener>();
  private readonly unlisten: (() => void)[] = [];
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly store: DocumentStore,
    sessions: Sessions,
    private readonly log: (error: unknown, message: string) => void = () => {},
  ) {
    this.unlisten.push(store.onChange((changes) => this.emit((l) => l.changes(changes))));
    this.unlisten.push(sessions.onRevoke((hashes) => this.emit((l) => l.revoked(hashes))));
  }

  /** Starts hearing the other processes, where the engine has any. */
  async listen(): Promise<void> {
    const engine = this.store.engine;
    if (!engine.listen || this.stopListening) return;
    this.stopListening = await engine.listen({
      notice: (notice) => this.onNotice(notice),
      resync: () => {
        this.log(
          new Error("The connection that hears other server processes was lost and is back."),
          "live results are sent again",
        );
        this.emit((l) => l.resync());
      },
    });
  }

  /** Whether other server processes' changes are heard (and so come late). */
  get hearsOthers(): boolean {
    return this.stopListening !== null;
  }

  subscribe(listener: FeedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    for (const off of this.unlisten) off();
    this.listeners.clear();
    await this.stopListening?.();
    this.stopListening = null;
  }

  private emit(call: (listener: FeedListener) => void): void {
    for (const listener of this.listeners) {
      try {
        call(listener);
      } catch (error) {
        this.log(error, "a change listener failed");
      }
    }
  }

  private onNotice(notice: Notice): void {
    if (notice.revoked.length > 0) this.emit((l) => l.revoked(notice.revoked));
    if (notice.paths.length === 0) return;
    this.readChanges(notice.paths).then(
      (changes) => this.emit((l) => l.changes(changes)),
      (error: unknown) => {
        // Without the documents nobody can tell what changed: everything is sent again.
        this.log(error, "reading another process's changes failed");
        this.emit((l) => l.resync());
      },
    );
  }

  private async readChanges(paths: string[]): Promise<DocumentChange[]> {
    // One after another: a reader is one connection, which runs one query at a time.
    const { value } = await this.store.engine.read(async (reader) => {
      const docs: (StoredDocument | null)[] = [];
      for (const path of paths) docs.push(await reader.getDocument(path));
      return docs;
    });
    return paths.map((path, i) => {
      const doc = value[i] ?? null;
      return {
        path,
        parent: parentOf(path),
        before: undefined,
        after: doc ? decodeMap(JSON.parse(doc.json)) : null,
        json: doc?.json ?? null,
        version: doc?.version ?? 0,
        updateTime: doc?.updateTime ?? null,
      };
    });
  }
}
