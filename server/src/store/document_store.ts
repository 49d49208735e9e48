import {
  checkStorableTexts,
  type CommitResponse,
  decodeMap,
  decodeQuery,
  decodeWriteMap,
  encodeMap,
  type GetResponse,
  type HistoryResponse,
  KelvoraError,
  lastSegment,
  Limits,
  type MutationResult,
  parentOf,
  parseDocumentPath,
  type Query,
  type QueryResponse,
  resolveWrite,
  Timestamp,
  type ValueMap,
  type WireDoc,
  type WireError,
  type WireHistoryEntry,
  type WireMap,
  type WireMutation,
  type WireValue,
} from "@kelvora/wire";
import {
  checkCorrection,
  checkDocument,
  checkShiftFields,
  checkUncorrected,
  mayQuery,
  mergeConversation,
  mayRead,
  mayReadHistory,
  mayWrite,
  placeOfDocument,
  type RuleState,
  type WriteContext,
  withCorrection,
} from "../rules";
import { parseCommit } from "./commit_request";
import { GroupCommitter, type Outcome } from "./group_committer";
import { checkIndexed } from "./index_plan";
import { redactShift } from "./shift_redaction";
import { changeList, changesText, type DocumentState } from "./write_record";
import type {
  HistoryRecord,
  IndexSpec,
  StorageEngine,
  StorageReader,
  StorageTransaction,
  StoredDocument,
} from "./storage_engine";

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

/** One changed document of a committed batch. */
export interface DocumentChange {
  path: string;
  parent: string;
  /** Undefined when not known: a change another server process made. */
  before: ValueMap | null | undefined;
  after: ValueMap | null;
  /** `after` as stored (wire-encoded JSON), null when deleted. */
  json: string | null;
  version: number;
  updateTime: number | null;
}

export interface CommitJob {
  caller: string;
  clientId: string;
  mutations: WireMutation[];
  /** When the server received the commit, by its own clock (epoch ms). */
  receivedAt: number;
  /** The device's clock minus the server's at receipt (ms); null when the device sent none. */
  clockOffset: number | null;
  context: WriteContext;
}

/** Ends accounts' sessions: a removed employee's, in the transaction that removes them. */
export interface SessionEnder {
  endAllIn(tx: StorageTransaction, uid: string): Promise<string[]>;
  /** Told the ended tokens once the transaction has committed. */
  emit(tokenHashes: string[]): void;
}

export interface DocumentStoreOptions {
  log?: (error: unknown, message: string) => void;
  sessions?: SessionEnder;
  /** Keep every shift's history (default true; off only to measure what it costs). */
  shiftHistory?: boolean;
}

/** Refusals are kept this long for resends; a client offline longer gets its resend re-checked. */
const REFUSAL_RETENTION_MS = 30 * 24 * 3600 * 1000;

export function toWireDoc(doc: StoredDocument): WireDoc {
  const wire: WireDoc = {
    path: doc.path,
    data: JSON.parse(doc.json) as WireMap,
    version: doc.version,
  };
  if (doc.updateTime != null) wire.updateTime = doc.updateTime;
  return wire;
}

function toWireHistory(record: HistoryRecord): WireHistoryEntry {
  const entry: WireHistoryEntry = {
    version: record.version,
    at: record.at,
    writer: record.writer,
    clockOffset: record.clockOffset,
    kind: record.kind,
    changes: changeList(record.changes),
    ...(record.reason !== null && { reason: record.reason }),
  };
  if (record.note) entry.note = record.note;
  return entry;
}

function wireText(values: ValueMap): { wire: WireMap; json: string } {
  const wire = encodeMap(values);
  return { wire, json: JSON.stringify(wire) };
}

function decodeStored(doc: StoredDocument | null): ValueMap | null {
  return doc ? decodeMap(JSON.parse(doc.json)) : null;
}

export function ruleStateOf(reader: StorageReader): RuleState {
  return {
    userDocument: async (uid) => decodeStored(await reader.getDocument(`users/${uid}`)),
    creatorOf: async (uid) => (await reader.getAccount(uid))?.createdBy ?? null,
  };
}

type ChangeListener = (changes: DocumentChange[]) => void;

/** The document layer: paths, values, rules and exactly-once writes over a storage engine. */
export class DocumentStore {
  private readonly committer: GroupCommitter<CommitJob, CommitResponse>;
  private readonly listeners = new Set<ChangeListener>();
  private lastPrune = 0;
  private readonly log: (error: unknown, message: string) => void;
  private readonly shiftHistory: boolean;
  private readonly sessions: SessionEnder | undefined;

  constructor(
    readonly engine: StorageEngine,
    options: DocumentStoreOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.shiftHistory = options.shiftHistory ?? true;
    this.sessions = options.sessions;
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
      for (const job of jobs) out.push(await this.applyJob(tx, job, { changes, ended }, now));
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

  private async applyJob(
    tx: StorageTransaction,
    job: CommitJob,
    effects: { changes: DocumentChange[]; ended: string[] },
    now: number,
  ): Promise<CommitResponse> {
    const results: MutationResult[] = [];
    const start = (await tx.getClientState(job.caller, job.clientId))?.lastId ?? 0;
    let last = start;
    for (const mutation of job.mutations) {
      if (mutation.id <= last) {
        results.push(await this.duplicateResult(tx, job, mutation));
        continue;
      }
      last = mutation.id;
      try {
        const applied = await tx.savepoint(() => this.applyMutation(tx, job, mutation));
        effects.changes.push(...applied.changes);
        effects.ended.push(...applied.ended);
        const { result } = applied;
        results.push(result);
      } catch (error) {
        let wire: WireError;
        if (error instanceof KelvoraError) {
          wire = error.toWire();
        } else {
          this.log(error, "a mutation failed");
          wire = { code: "internal", message: "The write failed on the server." };
        }
        await tx.putRefusal(job.caller, job.clientId, mutation.id, JSON.stringify(wire), now);
        results.push({ id: mutation.id, ok: false, error: wire });
      }
    }
    if (last !== start) await tx.setClientState(job.caller, job.clientId, { lastId: last });
    return { results, seq: await tx.currentSeq() };
  }

  private async duplicateResult(
    tx: StorageTransaction,
    job: CommitJob,
    mutation: WireMutation,
  ): Promise<MutationResult> {
    const refusal = await tx.getRefusal(job.caller, job.clientId, mutation.id);
    if (refusal !== null)
      return { id: mutation.id, ok: false, error: JSON.parse(refusal) as WireError };
    let doc: WireDoc | null = null;
    try {
      const stored = await tx.getDocument(parseDocumentPath(mutation.path).join("/"));
      // Only show the document to a caller who may still read it.
      if (
        stored &&
        (await mayRead(job.caller, stored.path, decodeStored(stored), ruleStateOf(tx)))
      ) {
        doc = toWireDoc(stored);
      }
    } catch {
      doc = null;
    }
    return { id: mutation.id, ok: true, doc, version: doc?.version ?? 0, duplicate: true };
  }

  private async applyMutation(
    tx: StorageTransaction,
    job: CommitJob,
    mutation: WireMutation,
  ): Promise<{
    result: MutationResult & { ok: true };
    changes: DocumentChange[];
    /** Sessions this write ended. */
    ended: string[];
  }> {
    const { caller } = job;
    const path = parseDocumentPath(mutation.path).join("/");
    const fields = mutation.kind === "delete" ? null : decodeWriteMap(mutation.data);
    // What one engine could not store is refused by both.
    if (fields) checkStorableTexts(fields);
    const place = placeOfDocument(path);
    if (!place) throw denied();
    const reason = mutation.kind === "update" ? (mutation.reason ?? null) : null;
    const stored = await tx.getDocument(path);
    const beforeWire = stored ? (JSON.parse(stored.json) as WireMap) : null;
    const before = beforeWire ? decodeMap(beforeWire) : null;
    let after: ValueMap | null = null;
    if (mutation.kind === "set") after = resolveWrite(before ?? undefined, fields!);
    if (mutation.kind === "update" && before)
      after = { ...before, ...resolveWrite(before, fields!) };
    if (after && place.kind === "conversation" && mutation.kind !== "delete")
      after = mergeConversation(mutation.kind, before, fields!);
    const access = {
      op: mutation.kind,
      path,
      before,
      after,
      fields: fields ? Object.keys(fields) : [],
      reason,
    };
    // Access first: a caller who may not write here must learn nothing of what is stored,
    // not even whether it exists.
    if (!(await mayWrite(caller, access, ruleStateOf(tx)))) throw denied();
    if (mutation.kind === "update" && !before) {
      throw new KelvoraError("not-found", `No document to update at "${path}".`);
    }
    const changes: DocumentChange[] = [];
    if (place.kind === "shift" && caller !== place.uid) {
      // The employee's manager (the rules allow no one else): a correction on the record.
      checkCorrection(after!, reason);
      after = withCorrection(before!, after!, { at: job.receivedAt, by: caller, reason: reason! });
      if (before!.checkedOut !== true) {
        const offShift = await takeOffShift(tx, place.uid, before!, job.receivedAt);
        if (offShift) changes.push(offShift);
      }
    } else if (place.kind === "shift") {
      checkUncorrected(before);
    } else if (reason !== null) {
      throw new KelvoraError("invalid-argument", "Only a correction of a shift carries a reason.");
    }
    // The wire form is made once: for the stored text and for the history's record.
    const written: (DocumentState & { json: string }) | null = after
      ? { values: after, ...wireText(after) }
      : null;
    if (written) {
      if (Buffer.byteLength(written.json) > Limits.maxDocumentBytes) {
        throw new KelvoraError("document-too-large", "A document may hold at most 1 MiB.");
      }
      checkDocument(place.kind, written.values, { full: mutation.kind === "set" });
      if (place.kind === "shift") checkShiftFields(written.values, before, job.context);
    }
    const json = written?.json ?? null;
    const version = await tx.nextSeq();
    const parent = parentOf(path);
    const receipt = { updateTime: job.receivedAt, clockOffset: job.clockOffset };
    if (json !== null) {
      await tx.putDocument({ path, parent, id: lastSegment(path), json, version, ...receipt });
    } else {
      await tx.deleteDocument(path);
    }
    // A manager removing an employee takes every session of theirs with the record; an owner
    // removing their own record still needs theirs to delete the account next.
    const ended =
      place.kind === "user" && json === null && before && caller !== place.uid && this.sessions
        ? await this.sessions.endAllIn(tx, place.uid)
        : [];
    // A deleted document takes its history with it, so only writes that leave one are kept.
    if (this.shiftHistory && place.kind === "shift" && written) {
      const previous = before && beforeWire ? { values: before, wire: beforeWire } : null;
      await tx.appendHistory({
        path,
        version,
        at: job.receivedAt,
        writer: caller,
        clockOffset: job.clockOffset,
        kind: mutation.kind,
        changes: changesText(previous, written),
        reason: reason?.trim() ?? null,
      });
    }
    const doc =
      json !== null
        ? { path, data: JSON.parse(json) as WireMap, version, updateTime: job.receivedAt }
        : null;
    if (before || after) {
      const updateTime = json !== null ? job.receivedAt : null;
      changes.unshift({ path, parent, before, after, json, version, updateTime });
    }
    return { result: { id: mutation.id, ok: true, doc, version }, changes, ended };
  }
}

/**
 * A correction that closes the shift its employee is still clocked in to takes them off shift,
 * as their own clock-out would: the manager's map follows at once, whether or not the phone is
 * ever opened again. A later shift of theirs (another clock-in time) is left alone.
 */
async function takeOffShift(
  tx: StorageTransaction,
  uid: string,
  shift: ValueMap,
  at: number,
): Promise<DocumentChange | null> {
  const path = `users/${uid}`;
  const stored = await tx.getDocument(path);
  if (!stored) return null;
  const before = decodeMap(JSON.parse(stored.json) as WireMap);
  const since = before.clockInTime;
  const started = shift.clockInDate;
  if (
    before.isActive !== true ||
    !(since instanceof Timestamp) ||
    !(started instanceof Timestamp) ||
    !since.isEqual(started)
  )
    return null;
  const after = { ...before, isActive: false };
  const version = await tx.nextSeq();
  const parent = parentOf(path);
  const { json } = wireText(after);
  await tx.putDocument({ path, parent, id: uid, json, version, updateTime: at, clockOffset: null });
  return { path, parent, before, after, json, version, updateTime: at };
}

/** A mutation's document path as stored; "" when malformed (refused when applied). */
function pathOf(raw: unknown): string {
  try {
    return parseDocumentPath(raw).join("/");
  } catch {
    return "";
  }
}

function denied(): KelvoraError {
  return new KelvoraError("permission-denied", "Missing or insufficient permissions.");
}

const NO_FILES: WriteContext = { isOwnFileUrl: () => false };
