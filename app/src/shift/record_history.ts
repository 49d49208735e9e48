import type { FieldChange, HistoryEntry, Value } from "@kelvora/client";
import { CORRECTIONS_FIELD } from "@kelvora/wire";
import { formatPattern } from "../utils/date_patterns";
import { correctionText } from "./correction_text";
import { startOfLocalDay } from "./worked_time";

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

/** The breaks a history holds: the entries after the clock-in's own. */
function breakEntries(value: Value | undefined): string {
  return JSON.stringify(Array.isArray(value) ? value.slice(1) : (value ?? null));
}

/** What a correction changed, from its changes: the clock-in's history entry goes with it. */
function correctedFields(changes: readonly FieldChange[]): string[] {
  return changes
    .filter(
      (change) =>
        change.field !== CORRECTIONS_FIELD &&
        (change.field !== "history" || breakEntries(change.before) !== breakEntries(change.after)),
    )
    .map((change) => change.field);
}

/** A few words of what one write changed in a shift: "clocked in", "break started", … */
export function changeSummary(
  entry: Pick<HistoryEntry, "kind" | "changes" | "note" | "reason">,
): string {
  if (entry.reason !== null) return correctionText(correctedFields(entry.changes), entry.reason);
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

/** The days a shift took, local: from its clock-in to its clock-out (null while open). */
export interface ShiftSpan {
  start: Date;
  end: Date | null;
}

const sameDay = (a: Date, b: Date) => startOfLocalDay(a).getTime() === startOfLocalDay(b).getTime();

/**
 * The record's lines, oldest first: the server's time, with its date where the shift spans days
 * or the entry is from another day than the shift's; the writer's name at the first line of each
 * run of lines by one person; what changed.
 */
export function historyLines(
  entries: readonly HistoryEntry[],
  shift: ShiftSpan,
  nameOf: (uid: string) => string,
): string[] {
  const spansDays = shift.end !== null && !sameDay(shift.start, shift.end);
  return entries.map((entry, index) => {
    const time = entry.time.toDate();
    const dated = spansDays || !sameDay(time, shift.start);
    const when = formatPattern(time, dated ? "dd-MM-yyyy hh:mm a" : "hh:mm a");
    const sameWriter = index > 0 && entries[index - 1]!.writer === entry.writer;
    // The server's own entries (the retention) name no writer.
    const who = sameWriter || entry.writer === "" ? "" : ` · ${nameOf(entry.writer)}`;
    return `${when}${who} · ${changeSummary(entry)}`;
  });
}

const HOUR_MS = 3_600_000;

/** How far a clock was off: minutes up to two hours, then hours and minutes, then days and hours. */
export function offsetText(ms: number): string {
  if (ms <= 2 * HOUR_MS) return `${Math.round(ms / 60_000)} min`;
  if (ms < 24 * HOUR_MS) {
    const minutes = Math.round(ms / 60_000);
    const rest = minutes % 60;
    return `${Math.floor(minutes / 60)} h${rest === 0 ? "" : ` ${rest} min`}`;
  }
  const hours = Math.round(ms / HOUR_MS);
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  return `${days} ${days === 1 ? "day" : "days"}${rest === 0 ? "" : ` ${rest} h`}`;
}

/** The warning over a shift's record when a phone clock was off, by the largest offset; or null. */
export function clockWarning(
  entries: readonly Pick<HistoryEntry, "clockOffsetMs">[],
): string | null {
  let largest = 0;
  for (const { clockOffsetMs } of entries)
    if (clockOffsetMs !== null) largest = Math.max(largest, Math.abs(clockOffsetMs));
  if (largest <= CLOCK_WARNING_MS) return null;
  return `Phone clock was ${offsetText(largest)} off when this was recorded`;
}
