import { useEffect } from "react";
import type { HomeScreenProvider } from "../../providers/home_screen_provider";
import { ShiftReviewServices } from "../../services/shift_review_services";
import { AppConstants } from "../../utils/constants/app_constants";
import { formatPattern } from "../../utils/date_patterns";
import { errorText } from "../../utils/error_text";
import { currentShiftId } from "../current_shift_id";
import { closedByManagerAt } from "../shift_corrections";

/**
 * While the timer holds a shift the phone has not heard was closed by the manager, follows that
 * shift; once the manager's correction closes it, the timer stops there and the employee is off
 * shift. Also on a later start, should the correction arrive while the app was closed.
 */
export function useManagerCloseWatch(timer: HomeScreenProvider): void {
  const watching = !timer.isLoading && timer.isStarted && timer.closedByManagerAt === null;
  useEffect(() => {
    if (!watching) return;
    let live = true;
    let stop: (() => void) | undefined;
    void currentShiftId().then((shiftId) => {
      if (!live || shiftId === "") return;
      const database = new ShiftReviewServices();
      stop = database.watchConfirmedShift(shiftId, (data) => {
        const at = closedByManagerAt(data);
        if (at === null || timer.closedByManagerAt !== null) return;
        void timer.closedByManager(at);
        database.markOffShift().catch((error: unknown) => console.log(`Error ${errorText(error)}`));
      });
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [timer, watching]);
}

/** In place of the timer's count once the manager closed the shift. */
export function ManagerClosedText(props: { at: Date }) {
  return (
    <p
      className="timer-closed-by-manager"
      aria-live="polite"
      style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}
    >
      {`Clocked out by your manager at ${formatPattern(props.at, "hh:mm a")}`}
    </p>
  );
}
