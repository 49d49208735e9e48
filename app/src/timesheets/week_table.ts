import type { ValueMap } from "@kelvora/client";
import { addLocalDays, workedTime, type WorkedTime } from "../shift/worked_time";

/** A shift as the week reads it: where it is stored and its fields. */
export interface WeekShift {
  path: string;
  data: ValueMap;
}

export interface WeekEmployee {
  uid: string;
  name: string;
  shifts: readonly WeekShift[];
}

/** One day of one employee: the worked time of the shifts that started that day. */
export interface DayCell {
  workedMs: number;
  /** The shift still running that started this day, if one did. */
  openShift: WeekShift | null;
}

export interface WeekRow {
  uid: string;
  name: string;
  days: DayCell[];
  workedMs: number;
  breakMs: number;
  overtimeMs: number;
  openShifts: number;
  /** Each counted shift with its times, oldest first. */
  shifts: { shift: WeekShift; time: WorkedTime }[];
}

export interface WeekTable {
  /** The local midnight of each day, Monday first. */
  days: Date[];
  rows: WeekRow[];
  totals: Omit<WeekRow, "uid" | "name" | "shifts">;
}

const HOUR_MS = 3_600_000;

function emptyDays(): DayCell[] {
  return Array.from({ length: 7 }, () => ({ workedMs: 0, openShift: null }));
}

/**
 * The week's timesheet: per employee the worked time of each day (a shift counts to the day it
 * started, days split at local midnight), the week's total, its breaks and the overtime past
 * `overtimeHours`; then the team's totals. Shifts that did not start within the week, or whose
 * times cannot be read, are not counted.
 */
export function weekTable(
  weekStart: Date,
  employees: readonly WeekEmployee[],
  now: Date,
  overtimeHours: number,
): WeekTable {
  const days = Array.from({ length: 8 }, (_, i) => addLocalDays(weekStart, i));
  const dayOf = (start: Date) =>
    days.findIndex((day, i) => i < 7 && start >= day && start < days[i + 1]!);
  const totals = { days: emptyDays(), workedMs: 0, breakMs: 0, overtimeMs: 0, openShifts: 0 };
  const rows = employees.map((employee): WeekRow => {
    const row: WeekRow = {
      uid: employee.uid,
      name: employee.name,
      days: emptyDays(),
      workedMs: 0,
      breakMs: 0,
      overtimeMs: 0,
      openShifts: 0,
      shifts: [],
    };
    for (const shift of employee.shifts) {
      const time = workedTime(shift.data, now);
      const day = time ? dayOf(time.start) : -1;
      if (!time || day < 0) continue;
      row.shifts.push({ shift, time });
      row.days[day]!.workedMs += time.workedMs;
      row.workedMs += time.workedMs;
      row.breakMs += time.breakMs;
      if (time.open) {
        row.days[day]!.openShift = shift;
        row.openShifts++;
      }
    }
    row.shifts.sort((a, b) => a.time.start.getTime() - b.time.start.getTime());
    row.overtimeMs = Math.max(0, row.workedMs - overtimeHours * HOUR_MS);
    row.days.forEach((cell, i) => {
      totals.days[i]!.workedMs += cell.workedMs;
      totals.days[i]!.openShift ??= cell.openShift;
    });
    totals.workedMs += row.workedMs;
    totals.breakMs += row.breakMs;
    totals.overtimeMs += row.overtimeMs;
    totals.openShifts += row.openShifts;
    return row;
  });
  return { days: days.slice(0, 7), rows, totals };
}
