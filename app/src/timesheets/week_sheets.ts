import { sheetNames, type SheetCell, type SheetSpec } from "../services/sheet_layout";
import { correctionText } from "../shift/correction_text";
import { readCorrections } from "../shift/shift_corrections";
import { startOfLocalDay, type WorkedTime } from "../shift/worked_time";
import { formatPattern } from "../utils/date_patterns";
import type { WeekRow, WeekTable } from "./week_table";

const duration = (ms: number): SheetCell => ({ durationMs: ms });
const TIME = "hh:mm a";

/** The clock-out beside its clock-in: its time, with its date when it fell on another day. */
function clockOutText(time: WorkedTime): string {
  if (time.open) return "open";
  const sameDay = startOfLocalDay(time.start).getTime() === startOfLocalDay(time.end).getTime();
  return formatPattern(time.end, sameDay ? TIME : `yyyy-MM-dd ${TIME}`);
}

function breaksText(time: WorkedTime): string {
  return time.breaks
    .map(
      (b) =>
        `${formatPattern(b.start, TIME)}–${b.open && time.open ? "open" : formatPattern(b.end, TIME)}`,
    )
    .join(", ");
}

/** Sheet "Week": the table as the tab shows it, a row per employee and the team's totals. */
function weekSheet(table: WeekTable): SheetSpec {
  const header = [
    "Employee",
    ...table.days.map((day) => formatPattern(day, "EEE dd-MM-yyyy")),
    "Total",
    "Breaks",
    "Overtime",
    "Open shifts",
  ];
  const line = (name: string, row: Omit<WeekRow, "uid" | "name" | "shifts">): SheetCell[] => [
    name,
    ...row.days.map((day) => duration(day.workedMs)),
    duration(row.workedMs),
    duration(row.breakMs),
    duration(row.overtimeMs),
    row.openShifts === 0 ? "" : String(row.openShifts),
  ];
  return {
    name: "Week",
    rows: [
      header,
      ...table.rows.map((row) => line(row.name, row)),
      line("Team totals", table.totals),
    ],
  };
}

/** An employee's sheet: every shift of the week with its times, breaks and corrections. */
function employeeRows(row: WeekRow, nameOf: (uid: string) => string): SheetCell[][] {
  const rows: SheetCell[][] = [
    ["Date", "Clock In", "Clock Out", "Breaks", "Break Time", "Worked", "Correction"],
  ];
  for (const { shift, time } of row.shifts) {
    const corrections = readCorrections(shift.data).map(
      (c) =>
        `${formatPattern(c.at.toDate(), `yyyy-MM-dd ${TIME}`)} ${nameOf(c.by)}: ${correctionText(c.fields, c.reason)}`,
    );
    rows.push([
      formatPattern(time.start, "yyyy-MM-dd"),
      formatPattern(time.start, TIME),
      clockOutText(time),
      breaksText(time),
      duration(time.breakMs),
      duration(time.workedMs),
      corrections.join("; "),
    ]);
  }
  rows.push(["Total", "", "", "", duration(row.breakMs), duration(row.workedMs), ""]);
  return rows;
}

/** The week's workbook: "Week", then one sheet per employee, named after them. */
export function weekSheets(table: WeekTable, nameOf: (uid: string) => string): SheetSpec[] {
  const names = sheetNames(["Week", ...table.rows.map((row) => row.name)]);
  return [
    weekSheet(table),
    ...table.rows.map((row, i) => ({ name: names[i + 1]!, rows: employeeRows(row, nameOf) })),
  ];
}

/** The workbook's file name: the week by its Monday. */
export function weekFileName(weekStart: Date): string {
  return `timesheet-${formatPattern(weekStart, "yyyy-MM-dd")}.xlsx`;
}
