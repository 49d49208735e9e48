/** A cell of a sheet we write: a text, or a duration that sums as time ("[h]:mm"). */
export type SheetCell = string | { durationMs: number };

export interface SheetSpec {
  name: string;
  rows: readonly (readonly SheetCell[])[];
}

/** Excel's own limits on a sheet's name. */
const NAME_LENGTH = 31;
const NAME_FORBIDDEN = /[\\/?*:[\]]/g;

/** A duration as the sheet shows it, to the whole minute: "38:30". */
export function durationCellText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

function shownLength(cell: SheetCell | undefined): number {
  if (cell === undefined) return 0;
  if (typeof cell !== "string") return durationCellText(cell.durationMs).length;
  return Math.max(...cell.split("\n").map((line) => line.length));
}

/**
 * Column widths (in characters) that fit what each column shows, with a little air; never so
 * narrow a header is cut nor so wide one long note takes the screen.
 */
export function columnWidths(rows: readonly (readonly SheetCell[])[]): number[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, shownLength(cell));
    });
  }
  return widths.map((width) => Math.min(60, Math.max(8, width + 2)));
}

/** Sheet names Excel takes, each once: forbidden characters dropped, cut to 31, numbered. */
export function sheetNames(wanted: readonly string[]): string[] {
  const taken = new Set<string>();
  return wanted.map((name) => {
    const base = name.replace(NAME_FORBIDDEN, "").trim().slice(0, NAME_LENGTH) || "Sheet";
    let candidate = base;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      candidate = base.slice(0, NAME_LENGTH - suffix.length) + suffix;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
