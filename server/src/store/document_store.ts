import {
  type CommitResponse,
  decodeMap,
  decodeQuery,
  encodeMap,
  type GetResponse,
  type HistoryResponse,
  parentOf,
  parseDocumentPath,
  type Query,
  type QueryResponse,
  type ValueMap,
  type WireValue,
} from "@kelvora/wire";
import { mayQuery, mayRead, mayReadHistory, placeOfDocument, type WriteContext } from "../rules";
import type { CommitJob, DocumentChange, SessionEnder } from "./commit_job";
import { parseCommit } from "./commit_request";
import { GroupCommitter, type Outcome } from "./group_committer";
import { checkIndexed } from "./index_plan";
import { denied, MutationApplier } from "./mutation_applier";
import { redactShift } from "./shift_redaction";
import type { IndexSpec, StorageEngine, StoredDocument } from "./storage_engine";
import { decodeStored, ruleStateOf, toWireDoc, toWireHistory } from "./stored_values";

export type { CommitJob, DocumentChange, SessionEnder } from "./commit_job";
export { ruleStateOf, toWireDoc } from "./stored_values";

/** The app's queries (the dashboard's employees, an employee's shifts in a range, chats by time) and the server's own. */
export const DOCUMENT_INDEXES: IndexSpec[] = [
  { collection: "users", fields: ["adminUid"] },
  // Who is on shift, for the clock-out reminder.
  { collection: "users", fields: ["isActive"] },
  { collection: "tasks", fields: ["checkedOut", "clockInDate"] },
  { collection: "tasks", fields: ["clockInDate"] },
  { collection: "messages", fields: ["timestamp"] },
  { collection: "textMessages", fields: ["timestamp"] },
];

export interface DocumentStoreOptions {
  log?: (error: unknown, message: string) => void;
  sessions?: SessionEnder;
  /** Keep every shift's history (default true; off only to measure what it costs). */
  shiftHistory?: boolean;
}

/** Refusals are kept this long for resends; a client offline longer gets its resend re-checked. */
const REFUSAL_RETENTION_MS = 30 * 24 * 3600 * 1000;

type ChangeListener = (changes: DocumentChange[]) => void;

/** The document layer: paths, values, rules and exactly-once writes over a storage engine. */
export class DocumentStore {
  private readonly committer: GroupCommitter<CommitJob, CommitResponse>;
  private readonly listeners = new Set<ChangeListener>();
  private lastPrune = 0;
  private readonly log: (error: unknown, message: string) => void;
  private readonly sessions: SessionEnder | undefined;
  private readonly applier: MutationApplier;

  constructor(
    readonly engine: StorageEngine,
    options: DocumentStoreOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.sessions = options.sessions;
    this.applier = new MutationApplier({
      log: this.log,
      sessions: options.sessions,
      shiftHistory: options.shiftHistory ?? true,
    });
    this.committer = new GroupCommitter((jobs) => this.runBatch(jobs));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async get(caller: string | null, path: unknown): Promise<GetResponse> {
    const docPath = parseDocumentPath(path).join("/");
    const { value, seq } = await this.engine.read(async (reader) => {
      const doc = await reader.getDocument(docPath);
      if (!(await mayRead(caller, docPath, decodeStored(doc), ruleStateOf(reader)))) throw denied();
      return doc;
    });
    return { doc: value ? toWireDoc(value) : null, seq };
  }

  async query(caller: string | null, wireQuery: unknown): Promise<QueryResponse> {
    const query = decodeQuery(wireQuery);
    checkIndexed(query, DOCUMENT_INDEXES);
    const { value, seq } = await this.engine.read(async (reader) => {
      if (!(await mayQuery(caller, query, ruleStateOf(reader)))) throw denied();
      return reader.queryDocuments(query);
    });
    return { docs: value.map(toWireDoc), seq };
  }

  /** A shift's history, oldest first, to whoever may read the shift; one read of the store. */
  async history(caller: string | null, path: unknown): Promise<HistoryResponse> {
    const docPath = parseDocumentPath(path).join("/");
    const { value, seq } = await this.engine.read(async (reader) => {
      if (!(await mayReadHistory(caller, docPath, ruleStateOf(reader)))) throw denied();
      return reader.getHistory(docPath);
    });
    return { entries: value.map(toWireHistory), seq };
  }

  /** Checks a subscription as a read or query would be checked. */
  async mayWatch(
    caller: string | null,
    target: { doc: string } | { query: Query },
  ): Promise<boolean> {
    if ("query" in target) checkIndexed(target.query, DOCUMENT_INDEXES);
    const { value } = await this.engine.read(async (reader) => {
      const state = ruleStateOf(reader);
      if ("query" in target) return mayQuery(caller, target.query, state);
      return mayRead(caller, target.doc, decodeStored(await reader.getDocument(target.doc)), state);
    });
    return value;
  }

  /** The current result of a live target as stored, without access checks (the caller made them). */
  async evaluate(
    target: { doc: string } | { query: Query },
  ): Promise<{ docs: StoredDocument[]; seq: number }> {
    const { value, seq } = await this.engine.read(async (reader) => {
      if ("query" in target) return reader.queryDocuments(target.query);
      const doc = await reader.getDocument(target.doc);
      return doc ? [doc] : [];
    });
    return { docs: value, seq };
  }

  /** Applies a commit's mutations; `context` tells what the request may refer to. */
  async commit(
    caller: string,
    body: unknown,
    context: WriteContext = NO_FILES,
  ): Promise<CommitResponse> {
    const job = { ...parseCommit(caller, body, Date.now()), context };
    return this.committer.submit(job);
  }

  /** Resolves once every submitted commit has finished. */
  drain(): Promise<void> {
    return this.committer.drain();
  }

  /**
   * Commits a batch in one transaction. Should the transaction itself fail (not a refused
   * mutation, which is refused alone inside it), each job is tried in a transaction of its own,
   * so one write the database cannot take does not fail the others.
   */
  private async runBatch(jobs: CommitJob[]): Promise<Outcome<CommitResponse>[]> {
    try {
      return (await this.commitTogether(jobs)).map((value) => ({ ok: true, value }));
    } catch (error) {
      if (jobs.length === 1) return [{ ok: false, error }];
      const outcomes: Outcome<CommitResponse>[] = [];
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: (await this.commitTogether([job]))[0]! });
        } catch (alone) {
          outcomes.push({ ok: false, error: alone });
        }
      }
      return outcomes;
    }
  }

  private async commitTogether(jobs: CommitJob[]): Promise<CommitResponse[]> {
    const changes: DocumentChange[] = [];
    const ended: string[] = [];
    const now = Date.now();
    const outcomes = await this.engine.transaction(async (tx) => {
      await tx.prefetch(
        jobs.flatMap((job) => [`users/${job.caller}`, ...job.mutations.map((m) => pathOf(m.path))]),
        jobs.map((job) => [job.caller, job.clientId]),
      );
      const out: CommitResponse[] = [];
      for (const job of jobs)
        out.push(await this.applier.applyJob(tx, job, { changes, ended }, now));
      if (changes.length > 0) await tx.announce({ paths: changes.map((c) => c.path), revoked: [] });
      if (now - this.lastPrune > 3600_000) {
        await tx.pruneRefusals(now - REFUSAL_RETENTION_MS);
        this.lastPrune = now;
      }
      return out;
    });
    this.sessions?.emit(ended);
    this.emit(changes);
    return outcomes;
  }

  private emit(changes: DocumentChange[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        this.log(error, "a change listener failed");
      }
    }
  }

  /**
   * Empties the fields of `blanks` in the shift at `path` and in its history, and records that
   * with `note`: the retention's path, and the only way a history changes. Answers every value
   * removed, or null when there was nothing to remove.
   */
  async redactShift(
    path: string,
    blanks: ValueMap,
    note: string,
    now: number,
  ): Promise<WireValue[] | null> {
    const redaction = await this.engine.transaction(async (tx) => {
      const done = await redactShift(tx, path, encodeMap(blanks), note, now);
      if (done) await tx.announce({ paths: [path], revoked: [] });
      return done;
    });
    if (!redaction) return null;
    const { before, after, version } = redaction;
    this.emit([
      {
        path,
        parent: parentOf(path),
        before: decodeMap(before),
        after: decodeMap(after),
        json: JSON.stringify(after),
        version,
        updateTime: now,
      },
    ]);
    return redaction.removed;
  }

  /**
   * The server's own update of a document that keeps no history: the fields of `blanks` are
   * emptied if `when` holds for the document as it is. False when nothing changed.
   */
  async emptyFields(
    path: string,
    blanks: ValueMap,
    when: (data: ValueMap) => boolean,
    now: number,
  ): Promise<boolean> {
    if (placeOfDocument(path)?.kind === "shift") throw new Error("Shifts change by redactShift.");
    const change = await this.engine.transaction(async (tx) => {
      const doc = await tx.getDocument(path);
      const before = decodeStored(doc);
      if (!before || !when(before)) return null;
      const after = { ...before, ...blanks };
      const version = await tx.nextSeq();
      const json = JSON.stringify(encodeMap(after));
      await tx.putDocument({ ...doc!, json, version, updateTime: now, clockOffset: null });
      await tx.announce({ paths: [path], revoked: [] });
      return { path, parent: parentOf(path), before, after, json, version, updateTime: now };
    });
    if (change) this.emit([change]);
    return change !== null;
  }
}

/** A mutation's document path as stored; "" when malformed (refused when applied). */
function pathOf(raw: unknown): string {
  try {
    return parseDocumentPath(raw).join("/");
  } catch {
    return "";
  }
}

const NO_FILES: WriteContext = { isOwnFileUrl: () => false };
