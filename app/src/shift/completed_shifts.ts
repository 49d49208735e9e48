import {
  Timestamp,
  type CollectionReference,
  type Query,
  type QueryDocumentSnapshot,
} from "@kelvora/client";

/** A range of whole days: its first and last day, each a local date at midnight. */
export interface DayRange {
  start: Date;
  end: Date;
}

function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/**
 * The clock-in moments a range takes: from its first day's midnight up to, not including, the
 * midnight after its last day (24 hours later, or 23 or 25 across a clock change).
 */
export function rangeBounds(range: DayRange): { from: Date; to: Date } {
  const last = startOfDay(range.end);
  return {
    from: startOfDay(range.start),
    to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1),
  };
}

/** An employee's clocked-out shifts, all of them or those clocked in within the range. */
export function completedShiftsQuery(tasks: CollectionReference, range: DayRange | null): Query {
  const completed = tasks.where("checkedOut", "==", true);
  if (!range) return completed;
  const { from, to } = rangeBounds(range);
  return completed.where("clockInDate", ">=", from).where("clockInDate", "<", to);
}

function clockIn(shift: QueryDocumentSnapshot): Timestamp | null {
  const value = shift.get("clockInDate");
  return value instanceof Timestamp ? value : null;
}

/** Oldest clock-in first; a shift without a readable clock-in goes last. */
export function sortByClockIn(shifts: QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  return shifts.sort((a, b) => {
    const [x, y] = [clockIn(a), clockIn(b)];
    if (x && y) return x.compareTo(y);
    return x ? -1 : y ? 1 : 0;
  });
}

/** One read of the shifts the query takes, oldest clock-in first. */
export async function readCompletedShifts(
  tasks: CollectionReference,
  range: DayRange | null,
): Promise<QueryDocumentSnapshot[]> {
  const snapshot = await completedShiftsQuery(tasks, range).get();
  return sortByClockIn([...snapshot.docs]);
}
