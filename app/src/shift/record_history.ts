import type { FieldChange, HistoryEntry, Value } from "@kelvora/client";
import { formatPattern } from "../utils/date_patterns";

/** A phone clock further off than this, at any write of a shift, is worth a warning. */
export const CLOCK_WARNING_MS = 2 * 60_000;

// What a clock-out writes beside "checkedOut" and the breaks: part of clocking out, not edits.
const CLOCK_OUT_FIELDS = new Set([
  "clockOutTime",
  "clockOutDate",
  "checkOutLocation",
  "checkOutImage",
  "checkOutNote",
]);

function list(value: Value | undefined): Value[] | null {
  return value === undefined ? [] : Array.isArray(value) ? value : null;
}

/**
 * What a change of the break history added: "break started" at an odd place, "break ended" at an
 * even one (the first entry is the clock-in itself). A list that lost or changed entries says so.
 */
function breakPhrases(change: FieldChange): string[] {
  const before = list(change.before);
  const after = list(change.after);
  if (!before || !after) return ["changed the breaks"];
  // Break entries are small maps of texts: equal entries have equal JSON.
  const same = (a: Value, b: Value | undefined) => JSON.stringify(a) === JSON.stringify(b);
  const kept = before.every((entry, i) => same(entry, after[i]));
  if (!kept) return ["changed the breaks"];
  const phrases: string[] = [];
  for (let i = Math.max(before.length, 1); i < after.length; i++)
    phrases.push(i % 2 === 1 ? "break started" : "break ended");
  return phrases;
}

/** A few words of what one write changed in a shift: "clocked in", "break started", … */
export function changeSummary(entry: Pick<HistoryEntry, "kind" | "changes" | "note">): string {
  if (entry.kind === "delete") return "deleted";
  if (entry.kind === "redact") return entry.note ?? "photos and positions removed";
  // A shift is made by its clock-in; a rewrite of one that existed has fields with a before.
  if (entry.kind === "set" && entry.changes.every((c) => c.before === undefined))
    return "clocked in";
  const phrases: string[] = [];
  const checkedOut = entry.changes.find((c) => c.field === "checkedOut");
  const clockedOut = checkedOut?.after === true;
  const edited: string[] = [];
  for (const change of entry.changes) {
    if (change.field === "history") phrases.push(...breakPhrases(change));
    else if (change.field === "checkedOut" && clockedOut) continue;
    else if (clockedOut && CLOCK_OUT_FIELDS.has(change.field)) continue;
    else edited.push(change.field);
  }
  if (clockedOut) phrases.push("clocked out");
  if (edited.length > 0) phrases.push(`changed ${edited.join(", ")}`);
  return phrases.length > 0 ? phrases.join(", ") : "no change";
}

/** One line of the record: the server's time, who wrote, what changed. */
export function historyLine(entry: HistoryEntry, writerName: string): string {
  // The server's own entries (the retention) name no writer.
  if (entry.writer === "")
    return `${formatPattern(entry.time.toDate(), "hh:mm a")} · ${changeSummary(entry)}`;
  return `${formatPattern(entry.time.toDate(), "hh:mm a")} · ${writerName} · ${changeSummary(entry)}`;
}

/** The warning over a shift's record when a phone clock was off, by the largest offset; or null. */
export function clockWarning(
  entries: readonly Pick<HistoryEntry, "clockOffsetMs">[],
): string | null {
  let largest = 0;
  for (const { clockOffsetMs } of entries)
    if (clockOffsetMs !== null) largest = Math.max(largest, Math.abs(clockOffsetMs));
  if (largest <= CLOCK_WARNING_MS) return null;
  return `Phone clock was ${Math.round(largest / 60_000)} min off when this was recorded`;
}
