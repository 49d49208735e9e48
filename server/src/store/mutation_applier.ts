import {
  checkStorableTexts,
  type CommitResponse,
  decodeMap,
  decodeWriteMap,
  KelvoraError,
  lastSegment,
  Limits,
  type MutationResult,
  parentOf,
  parseDocumentPath,
  resolveWrite,
  Timestamp,
  type ValueMap,
  type WireDoc,
  type WireError,
  type WireMap,
  type WireMutation,
} from "@kelvora/wire";
import {
  checkCorrection,
  checkDocument,
  checkShiftFields,
  checkUncorrected,
  mayRead,
  mayWrite,
  mergeConversation,
  placeOfDocument,
  withCorrection,
} from "../rules";
import type { CommitJob, DocumentChange, SessionEnder } from "./commit_job";
import type { StorageTransaction } from "./storage_engine";
import { decodeStored, ruleStateOf, toWireDoc, wireText } from "./stored_values";
import { changesText, type DocumentState } from "./write_record";

export interface MutationApplierOptions {
  log: (error: unknown, message: string) => void;
  sessions: SessionEnder | undefined;
  shiftHistory: boolean;
}

/**
 * Applies commits' mutations inside a transaction: each exactly once per client, checked by the
 * rules and the document model, refused alone when it fails, its history kept beside it.
 */
export class MutationApplier {
  private readonly log: (error: unknown, message: string) => void;
  private readonly sessions: SessionEnder | undefined;
  private readonly shiftHistory: boolean;

  constructor(options: MutationApplierOptions) {
    this.log = options.log;
    this.sessions = options.sessions;
    this.shiftHistory = options.shiftHistory;
  }

  async applyJob(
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

export function denied(): KelvoraError {
  return new KelvoraError("permission-denied", "Missing or insufficient permissions.");
}
