/*
 * Turns the listed shifts into one line of text by way of their worked times and the sum of these.
 */
import type { QueryDocumentSnapshot } from "@kelvora/client";
import { useMemo } from "react";
import { AppConstants } from "../../utils/constants/app_constants";
import { totalsOf, totalsText, workedTime, type WorkedTime } from "../worked_time";

/** "Worked: 38h 30m · Breaks: 2h 30m · 5 shifts" for the shifts listed. */
export function ShiftTotalsLine(props: { shifts: readonly QueryDocumentSnapshot[] }) {
  // One `now` serves all open shifts, and it stays fixed until another `shifts` array arrives.
  const text = useMemo(() => {
    const now = new Date();
    // A shift without readable times is missing from the count too.
    const times = props.shifts
      .map((shift) => workedTime(shift.data(), now))
      .filter((time): time is WorkedTime => time !== null);
    return totalsText(totalsOf(times));
  }, [props.shifts]);
  return (
    <p className="shift-totals" style={AppConstants.robotoFlexStyle()}>
      {text}
    </p>
  );
}
