import { useEffect, useState } from "react";
import { DatabaseServices } from "../../services/database_services";
import { AppColors } from "../../theme/app_colors";
import { AppConstants } from "../../utils/constants/app_constants";
import { buildVerticalSpace } from "../../utils/size_config";
import { currentShiftId } from "../current_shift_id";
import type { RecordSync } from "../record_sync";
import { recordSyncText } from "../record_sync_text";

/**
 * Follows whether the open shift's writes reached the server, from its clock-in on. It listens to
 * the library's stored view, so it changes by itself when the writes go out, also after a restart.
 */
function useShiftRecord(started: boolean): RecordSync | null {
  const [sync, setSync] = useState<RecordSync | null>(null);
  useEffect(() => {
    setSync(null);
    if (!started) return;
    let live = true;
    let stop: (() => void) | undefined;
    void currentShiftId().then((shiftId) => {
      if (live && shiftId !== "") stop = new DatabaseServices().watchShiftRecord(shiftId, setSync);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [started]);
  return sync;
}

/** Under the timer's status: whether the latest clock event is only on the phone or was sent. */
export function RecordSyncLine(props: { started: boolean }) {
  const text = recordSyncText(useShiftRecord(props.started));
  if (text === null) return null;
  return (
    <>
      {buildVerticalSpace(8)}
      <p
        className="timer-record"
        aria-live="polite"
        style={AppConstants.robotoFlexStyle({ fontSize: 14, color: AppColors.grey })}
      >
        {text}
      </p>
    </>
  );
}
