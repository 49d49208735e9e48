/*
 * Checks weekTable against sums worked out by hand. The first two tests share one table with a
 * fixed now: Ada has closed shifts, Ben is still at work and Cleo has none. The last test builds
 * its own table for a week in which the clocks change. Shifts come from one helper that writes the
 * stored form, with timestamps beside a history of texts.
 */
import { Timestamp, type ValueMap } from "@kelvora/client";
import { describe, expect, it } from "vitest";
import { formatDateTimeText } from "../shift/time_texts";
import { weekOf } from "../shift/worked_time";
import { weekTable, type WeekShift } from "./week_table";

// Set before the dates below are made; the last test needs a zone whose clocks go forward on 31
// March 2024.
process.env.TZ = "Europe/Berlin";

const H = 3_600_000;
const local = (text: string) => new Date(text);

let ids = 0;
/** A shift of `hours` from `from` (local), with one break of `breakMinutes`; open without hours. */
function shift(from: string, hours: number | null, breakMinutes = 0): WeekShift {
  const start = local(from);
  const history: ValueMap[] = [{ resumed: formatDateTimeText(start) }];
  if (breakMinutes > 0) {
    // The break starts an hour after clock-in and lies within the given hours: 9 hours with 30
    // minutes of break count as 8.5 worked.
    const pause = new Date(start.getTime() + H);
    const back = new Date(pause.getTime() + breakMinutes * 60_000);
    history.push({ paused: formatDateTimeText(pause) }, { resumed: formatDateTimeText(back) });
  }
  // An open shift has empty text for its clock-out. Hours are added as elapsed time, so a clock
  // change does not shorten or lengthen the shift.
  const data: ValueMap = {
    clockInDate: Timestamp.fromDate(start),
    clockOutDate: hours === null ? "" : Timestamp.fromMillis(start.getTime() + hours * H),
    checkedOut: hours !== null,
    history,
  };
  return { path: `users/u/tasks/s${++ids}`, data };
}

describe("the week's timesheet", () => {
  const week = weekOf(local("2024-03-06T12:00"));
  // Six hours after Ben's clock-in, which gives his running shift its 6 hours.
  const now = local("2024-03-08T15:00");
  const ada = [
    shift("2024-03-04T08:00", 9, 30), // Mon 8h 30m
    shift("2024-03-05T08:00", 9, 30),
    shift("2024-03-06T08:00", 9, 30),
    shift("2024-03-07T08:00", 9, 30),
    shift("2024-03-07T22:00", 8), // Thu night, into Friday: counts to Thursday
    shift("2024-03-03T08:00", 8), // the Sunday before: another week
  ];
  const ben = [shift("2024-03-08T09:00", null)]; // still on shift Friday since 09:00

  const table = weekTable(
    week.start,
    [
      { uid: "a", name: "Ada", shifts: ada },
      { uid: "b", name: "Ben", shifts: ben },
      { uid: "c", name: "Cleo", shifts: [] },
    ],
    now,
    40,
  );

  it("counts each shift to the day it started, and overtime past the threshold", () => {
    const [a, b, c] = table.rows;
    // Thursday holds 8.5 hours of the day shift and 8 of the night shift.
    expect(a!.days.map((d) => d.workedMs / H)).toEqual([8.5, 8.5, 8.5, 16.5, 0, 0, 0]);
    // Four days of 8.5 and a night of 8 make 42, two past the threshold of 40; four half-hour
    // breaks make 2.
    expect({
      worked: a!.workedMs / H,
      breaks: a!.breakMs / H,
      overtime: a!.overtimeMs / H,
    }).toEqual({ worked: 42, breaks: 2, overtime: 2 });
    // Five of the six shifts remain, as the Sunday before falls outside the week.
    expect(a!.shifts).toHaveLength(5);
    expect(b!.days[4]).toEqual({ workedMs: 6 * H, openShift: ben[0] });
    expect(b!.openShifts).toBe(1);
    expect(c!.workedMs).toBe(0);
  });

  it("adds up the team", () => {
    expect(table.totals.days.map((d) => d.workedMs / H)).toEqual([8.5, 8.5, 8.5, 16.5, 6, 0, 0]);
    // Overtime is summed per employee: Ada's 2 and nothing from Ben. Setting the team's 48 hours
    // against 40 would give 8.
    expect(table.totals).toMatchObject({
      workedMs: 48 * H,
      breakMs: 2 * H,
      overtimeMs: 2 * H,
      openShifts: 1,
    });
  });

  it("lays out a week with a clock change by local days", () => {
    // Clocks jump from 02:00 to 03:00 that Sunday, so the shift from 01:00 ends at 05:00;
    // subtracting clock readings would give 4 hours, not 3.
    const change = weekOf(local("2024-03-27T12:00"));
    const late = weekTable(
      change.start,
      [{ uid: "a", name: "Ada", shifts: [shift("2024-03-31T01:00", 3)] }],
      now,
      40,
    );
    expect(late.days.map((d) => d.getDate())).toEqual([25, 26, 27, 28, 29, 30, 31]);
    expect(late.rows[0]!.days[6]!.workedMs).toBe(3 * H);
  });
});
