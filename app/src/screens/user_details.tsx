/*
 * Shows one employee to the manager with their completed shifts, which can be limited to a range
 * of days, exported, or opened one by one. The selected range and a build counter drive the read:
 * raising the counter reads again even when the range is the same. The list and the totals appear
 * only after a successful read and work on the same shifts. A correction saved in a shift's detail
 * view comes back as true and raises the counter, so the list shows the corrected record.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Message from "@mui/icons-material/Message";
import IconButton from "@mui/material/IconButton";
import type { QueryDocumentSnapshot } from "@kelvora/client";
import { useEffect, useState } from "react";
import { device } from "../device";
import type { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { useRoute } from "../navigation/route_context";
import { DatabaseServices } from "../services/database_services";
import { ExcelServices } from "../services/excel_services";
import { readCompletedShifts, type DayRange } from "../shift/completed_shifts";
import { ShiftListCard } from "../shift/ui/shift_list_card";
import { ShiftTotalsLine } from "../shift/ui/shift_totals_line";
import { AppColors } from "../theme/app_colors";
import { AppConstants, showToastIos } from "../utils/constants/app_constants";
import { formatPattern } from "../utils/date_patterns";
import { showDayRangePicker } from "../utils/date_range_dialog";
import { errorText } from "../utils/error_text";
import { showProgressLoader } from "../utils/progress_loader";
import {
  buildHorizontalSpace,
  buildVerticalSpace,
  getProportionateScreenWidth,
} from "../utils/size_config";
import { valueText } from "../utils/value_text";
import { profilePictureOf } from "./profile_parts";
import { ResetPasswordButton } from "./reset_password_button";
import { Screens } from "./screen_registry";
import { ActivityIndicator } from "../utils/activity_indicator";

/**
 * A read that found nothing is still "read", with an empty list, and so stays apart from a
 * failure. The shifts can be reached only after the status has been checked.
 */
type ShiftRead =
  | { status: "reading" }
  | { status: "failed"; error: unknown }
  | { status: "read"; shifts: QueryDocumentSnapshot[] };

/** Reads the shifts anew for every `build`, once each; a read overtaken by the next is dropped. */
function useShiftRead(uid: string, range: DayRange | null, build: number): ShiftRead {
  const [read, setRead] = useState<ShiftRead>({ status: "reading" });
  // `build` is not used inside the effect. It stands among the dependencies only so that a raised
  // count runs the read again.
  useEffect(() => {
    // Each run has its own flag, which its two callbacks close over. React runs the cleanup before
    // the next run, so a slow answer for an earlier range finds its flag false and cannot
    // overwrite the newer result.
    let current = true;
    // Without this the shifts of the previous range would stay on the page until the new read
    // ends.
    setRead({ status: "reading" });
    const tasks = new DatabaseServices().users.doc(uid).collection("tasks");
    readCompletedShifts(tasks, range).then(
      (shifts) => current && setRead({ status: "read", shifts }),
      (error: unknown) => current && setRead({ status: "failed", error }),
    );
    return () => {
      current = false;
    };
  }, [uid, range, build]);
  return read;
}

/**
 * Exports the shifts it is handed and reads nothing itself, so the sheet matches the list on the
 * page, chosen range included. An empty list ends with a toast before any loader opens.
 */
async function exportShifts(shifts: readonly QueryDocumentSnapshot[]): Promise<void> {
  if (shifts.length === 0) {
    showToastIos("Nothing to download!");
    return;
  }
  const loader = showProgressLoader();
  try {
    await new ExcelServices().createShiftsExcelSheet(
      shifts.map((shift) => shift.data()),
      (text, fraction) => loader.progress.report(text, fraction),
    );
  } catch (error) {
    showToastIos(`Error ${errorText(error)}`);
  } finally {
    // Runs after success and failure alike, so an export that throws cannot leave the loader open.
    loader.close();
  }
}

/** Opens the shift's detail view; resolves true when the manager corrected it there. */
async function openShift(shift: QueryDocumentSnapshot, employeeName: string): Promise<boolean> {
  const shiftData = shift.data();
  // Not awaited: when the clipboard refuses, that is logged and the detail view opens all the
  // same.
  device.clipboard.setText(valueText(shiftData)).catch((error: unknown) => {
    console.log(`Error ${errorText(error)}`);
  });
  // Settles when the detail view closes. That view closes with true after a saved correction and
  // with undefined otherwise, which the comparison below turns into a plain false.
  const corrected = await appNavigator.push<boolean>(
    <Screens.UserTrackerScreen
      shiftData={shiftData}
      stored={{ path: shift.ref.path, employeeName }}
      correctable
    />,
  );
  return corrected === true;
}

/** One employee for the manager: who, a way to their chat, and their completed shifts. */
export function UserDetailsInAdmin(props: { user: UserModel }) {
  return <_UserDetailsInAdminState user={props.user} />;
}

function _UserDetailsInAdminState(props: { user: UserModel }) {
  const { user } = props;
  const route = useRoute();
  // Null stands for no chosen range. It goes to the read as it is and also hides the "Selected
  // Range" line.
  const [selectedRange, setSelectedRange] = useState<DayRange | null>(null);
  // Choosing a range or clearing it is a new build, which reads the shifts again.
  const [build, setBuild] = useState(0);
  // Held here and not in the card, because the card is taken off the page during each read. The
  // list therefore stays expanded when a new range is chosen.
  const [isExpanded, setIsExpanded] = useState(false);
  const read = useShiftRead(user.uid, selectedRange, build);
  const dateFormat = (day: Date) => formatPattern(day, "dd-MM-yyyy");
  // React batches the two updates into one render, so the effect runs once although two of its
  // dependencies change. Choosing the same days again still raises the count, say from 2 to 3, and
  // reads again.
  const rebuildWith = (range: DayRange | null) => {
    setSelectedRange(range);
    setBuild((count) => count + 1);
  };
  // When the picker gives no range, nothing is set, and the earlier range and its shifts stay.
  const chooseRange = async () => {
    const range = await showDayRangePicker();
    if (range) rebuildWith(range);
  };

  return (
    <div
      style={{
        padding:
          "calc(20px + env(safe-area-inset-top)) 16px calc(20px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ alignSelf: "stretch", display: "flex", alignItems: "center" }}>
        <IconButton aria-label="Back" edge="start" onClick={() => route.close()}>
          <ArrowBack />
        </IconButton>
        {buildHorizontalSpace(12)}
        <h1 style={AppConstants.robotoFlexStyle({ fontSize: 29, fontWeight: 700 })}>Profile</h1>
      </div>
      {buildVerticalSpace(20)}
      <img
        src={profilePictureOf(user.gender)}
        alt=""
        width={getProportionateScreenWidth(55)}
        height={getProportionateScreenWidth(55)}
      />
      {buildVerticalSpace(10)}
      <h2 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>{user.name}</h2>
      {buildVerticalSpace(20)}
      <button
        type="button"
        onClick={() =>
          void appNavigator.push(
            <Screens.AdminChatScreen employeeName={user.name} employeeUid={user.uid} />,
          )
        }
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 5,
          padding: "8px 12px",
          borderRadius: 20,
          border: "none",
          background: AppColors.accent,
          cursor: "pointer",
        }}
      >
        <Message sx={{ fontSize: 16, color: AppColors.white }} aria-hidden />
        <span style={AppConstants.robotoFlexStyle({ fontSize: 14, color: AppColors.white })}>
          Message employee
        </span>
      </button>
      <ResetPasswordButton user={user} />
      {buildVerticalSpace(20)}
      {read.status === "reading" && <ActivityIndicator label="Loading shifts" />}
      {read.status === "failed" && (
        <p style={{ ...AppConstants.robotoFlexStyle(), textAlign: "center" }}>
          {`Error ${errorText(read.error)}`}
        </p>
      )}
      {read.status === "read" && (
        <ShiftListCard
          shifts={read.shifts}
          hasRange={selectedRange !== null}
          isExpanded={isExpanded}
          onToggle={() => setIsExpanded((open) => !open)}
          onOpen={(shift) =>
            void openShift(shift, user.name).then(
              (corrected) => corrected && setBuild((count) => count + 1),
            )
          }
          onChooseRange={() => void chooseRange()}
          onExport={() => void exportShifts(read.shifts)}
          onClearRange={() => rebuildWith(null)}
        />
      )}
      {buildVerticalSpace(21)}
      {selectedRange && (
        <p style={AppConstants.robotoFlexStyle()}>
          {`Selected Range : ${dateFormat(selectedRange.start)} to ${dateFormat(selectedRange.end)}`}
        </p>
      )}
      {read.status === "read" && <ShiftTotalsLine shifts={read.shifts} />}
    </div>
  );
}
