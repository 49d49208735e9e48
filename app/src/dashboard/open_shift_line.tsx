/*
 * Shows one line of text about an employee's open shift and leads to its tracker screen. A live
 * query supplies the tasks not yet checked out, the newest clock-in among them is picked, and its
 * worked time is measured against a clock that ticks every 15 seconds. Nothing is drawn before the
 * query is ready, without an open shift, or when no time can be worked out.
 */
import { Timestamp, type QueryDocumentSnapshot } from "@kelvora/client";
import { useEffect, useState } from "react";
import { backend } from "../backend";
import type { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { Screens } from "../screens/screen_registry";
import { AppColors } from "../theme/app_colors";
import { ShiftColors } from "../shift/shift_colors";
import { hoursMinutesText, workedTime } from "../shift/worked_time";
import { AppConstants } from "../utils/constants/app_constants";
import { formatPattern } from "../utils/date_patterns";
import { useLiveQuery } from "../utils/live_query";

/** Past this much work an open shift looks forgotten. */
const LONG_SHIFT_MS = 12 * 3_600_000;

function clockIn(doc: QueryDocumentSnapshot): number {
  const value = doc.get("clockInDate");
  // A document without a clock-in timestamp sorts as the oldest, so one with a real time wins over
  // it.
  return value instanceof Timestamp ? value.toMillis() : -Infinity;
}

/** The moment, again every `ms`: a running time stays current. */
function useTicking(ms: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * "On shift since 08:00 AM · 3h 05m" while the employee has a shift open, "Still clocked in ·
 * 13h 05m" once it has run long; a tap opens that shift, where it can be corrected.
 */
export function OpenShiftLine(props: { user: UserModel }) {
  const { user } = props;
  const state = useLiveQuery(
    () => backend().db.collection(`users/${user.uid}/tasks`).where("checkedOut", "==", false),
    user.uid,
  );
  // Stays above the early returns, because React needs the same hooks in the same order on each
  // render.
  const now = useTicking(15_000);
  if (state.kind !== "ready" || state.snapshot.empty) return null;
  // Sorting a copy leaves the snapshot's own array in its order. The empty check above guarantees
  // a first element.
  const latest = [...state.snapshot.docs].sort((a, b) => clockIn(b) - clockIn(a))[0]!;
  const time = workedTime(latest.data(), now);
  if (!time) return null;
  // Strictly more: exactly 12h 00m still reads "On shift since", 12h 01m reads "Still clocked in".
  const long = time.workedMs > LONG_SHIFT_MS;
  const worked = hoursMinutesText(time.workedMs);
  return (
    <button
      type="button"
      className="open-shift-line"
      onClick={(event) => {
        // Keeps the tap from also triggering click handlers of enclosing elements.
        event.stopPropagation();
        void appNavigator.push(
          <Screens.UserTrackerScreen
            shiftData={latest.data()}
            stored={{ path: latest.ref.path, employeeName: user.name }}
            correctable
          />,
        );
      }}
      style={{
        ...AppConstants.robotoFlexStyle({
          fontSize: 12,
          fontWeight: 500,
          color: long ? ShiftColors.orange : AppColors.timeText,
        }),
        display: "block",
        padding: 0,
        border: "none",
        background: "none",
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      {long
        ? `Still clocked in · ${worked}`
        : `On shift since ${formatPattern(time.start, "hh:mm a")} · ${worked}`}
    </button>
  );
}
