/*
 * Turns a commit's raw body into the job the document store queues, or throws an invalid-argument
 * error before anything is queued. One malformed mutation here turns down the whole commit,
 * whereas a mutation the applier refuses later fails alone. The store adds `context` afterwards,
 * and `path` and `data` pass through under casts, their shape still unproven.
 */
import {
  isStorableText,
  KelvoraError,
  Limits,
  MAX_REASON_LENGTH,
  type WireMap,
  type WireMutation,
} from "@kelvora/wire";
import type { CommitJob } from "./commit_job";
import { clockOffset } from "./write_record";

function badCommit(message: string): KelvoraError {
  return new KelvoraError("invalid-argument", message);
}

/** Checks a commit's envelope; each mutation's path and data are checked when it is applied. */
export function parseCommit(
  caller: string,
  body: unknown,
  receivedAt: number,
): Omit<CommitJob, "context"> {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw badCommit("A commit must be an object.");
  const { clientId, mutations, deviceTime } = body as Record<string, unknown>;
  if (
    typeof clientId !== "string" ||
    clientId.length === 0 ||
    clientId.length > 200 ||
    !isStorableText(clientId)
  ) {
    throw badCommit('"clientId" must be a text of 1 to 200 characters.');
  }
  // An empty list passes. The length is tested before the map below, so an oversized list is never
  // walked.
  if (!Array.isArray(mutations) || mutations.length > Limits.maxMutationsPerCommit) {
    throw badCommit(
      `"mutations" must be a list of at most ${Limits.maxMutationsPerCommit} mutations.`,
    );
  }
  const parsed = mutations.map((m: unknown): WireMutation => {
    if (m === null || typeof m !== "object" || Array.isArray(m))
      throw badCommit("A mutation must be an object.");
    const { id, kind, path, data, reason } = m as Record<string, unknown>;
    // The applier takes an id not above the client's last one as a resend, and that last id starts
    // at 0, so an id of 0 would never be applied. Beyond the safe integers, neighbouring ids could
    // compare equal.
    if (!Number.isSafeInteger(id) || (id as number) < 1)
      throw badCommit("A mutation id must be a positive whole number.");
    if (kind !== "set" && kind !== "update" && kind !== "delete")
      throw badCommit('A mutation kind is "set", "update" or "delete".');
    if (reason !== undefined) {
      if (kind !== "update") throw badCommit("Only an update carries a reason.");
      if (typeof reason !== "string" || reason.length > MAX_REASON_LENGTH)
        throw badCommit(`A reason is a text of at most ${MAX_REASON_LENGTH} characters.`);
      return { id: id as number, kind, path: path as string, data: data as WireMap, reason };
    }
    // Any `data` sent with a delete is dropped here.
    if (kind === "delete") return { id: id as number, kind, path: path as string };
    return { id: id as number, kind, path: path as string, data: data as WireMap };
  });
  // A lower id after a higher one would pass for a resend and be answered as applied.
  for (let i = 1; i < parsed.length; i++) {
    // Equal ids are refused too, while gaps are fine: 3, 4, 9 passes, 3, 3 does not.
    if (parsed[i]!.id <= parsed[i - 1]!.id)
      throw badCommit("Mutation ids must grow within a commit.");
  }
  return {
    caller,
    clientId,
    mutations: parsed,
    receivedAt,
    clockOffset: clockOffset(deviceTime, receivedAt),
  };
}
