import { useEffect, useState, type ReactNode } from "react";
import { DatabaseServices } from "../../services/database_services";
import { AppColors } from "../../theme/app_colors";
import { appColorScheme } from "../../theme/app_color_scheme";
import { AppIcon } from "../../utils/app_icons";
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

const ICON = { fontSize: 16 } as const;

/** Each state's colour and icon, so they read apart at a glance. */
function lookOf(sync: RecordSync | null): { color: string; icon: ReactNode } {
  switch (sync?.state) {
    case "pending":
      return {
        color: AppColors.accent,
        icon: <AppIcon name="cloudUploadOutlined" color={AppColors.accent} style={ICON} />,
      };
    case "refused":
      return {
        color: appColorScheme.error,
        icon: <AppIcon name="errorOutline" color={appColorScheme.error} style={ICON} />,
      };
    default:
      return {
        color: AppColors.grey,
        icon: <AppIcon name="cloudDoneOutlined" color={AppColors.grey} style={ICON} />,
      };
  }
}

/**
 * Under the timer's status: whether the latest clock event is only on the phone, was sent, or
 * was refused. It holds its height while it has nothing to say, so the buttons never move.
 */
export function RecordSyncLine(props: { started: boolean }) {
  const sync = useShiftRecord(props.started);
  const text = recordSyncText(sync);
  const look = lookOf(sync);
  return (
    <>
      {buildVerticalSpace(8)}
      <p
        className="timer-record"
        aria-live="polite"
        style={{
          ...AppConstants.robotoFlexStyle({ fontSize: 14, color: look.color }),
          display: "flex",
          alignItems: "center",
          gap: 6,
          minHeight: 20,
          lineHeight: "20px",
          visibility: text === null ? "hidden" : "visible",
        }}
      >
        {text !== null && look.icon}
        {text}
      </p>
    </>
  );
}
