/*
 * Shows the team's shifts one week at a time as a table, and writes the shown week to a workbook.
 * The week's start is the state the rest follows: it sets the range the team's shifts are read
 * for, and the table is computed from that result, the overtime hours and a clock that ticks every
 * half minute. Until the team's week is ready the table is null, which hides it and disables the
 * download. Opening a shift pushes its detail view with the shift's data and path.
 */
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { TEAM_SETTINGS_DEFAULTS } from "@kelvora/wire";
import { useEffect, useMemo, useState } from "react";
import { appNavigator } from "../navigation/app_navigator";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { ExcelServices } from "../services/excel_services";
import { TeamSettingsServices } from "../services/team_settings_services";
import { addLocalDays, weekOf } from "../shift/worked_time";
import { OvertimeField } from "../timesheets/overtime_field";
import { useTeamWeek } from "../timesheets/team_week";
import { TimesheetTable } from "../timesheets/timesheet_table";
import { weekTable, type WeekShift, type WeekTable } from "../timesheets/week_table";
import { AppConstants, showToastIos } from "../utils/constants/app_constants";
import { formatPattern } from "../utils/date_patterns";
import { errorText } from "../utils/error_text";
import { showProgressLoader } from "../utils/progress_loader";
import { Screens } from "./screen_registry";

/** The moment, again every half minute: running shifts count on. */
function useHalfMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick stores a new Date object, so the screen renders again and the table, which depends
    // on it, is computed anew.
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Starts from the default and then follows the manager's settings, so an overtime limit saved
 * elsewhere reaches the table too. A failed read is logged and the last known hours stay.
 */
function useOvertimeHours(managerUid: string): number {
  const [hours, setHours] = useState(TEAM_SETTINGS_DEFAULTS.overtimeHours);
  useEffect(
    () =>
      new TeamSettingsServices(managerUid).watch(
        (settings) => setHours(settings.overtimeHours),
        (error) => console.log(`Error ${error.message}`),
      ),
    [managerUid],
  );
  return hours;
}

/**
 * The last day is the start plus six, as the first day counts too. The year is written once, from
 * the last day: a week starting 30 December 2024 reads "30 Dec – 05 Jan 2025".
 */
function weekLabel(start: Date): string {
  const last = addLocalDays(start, 6);
  return `${formatPattern(start, "dd MMM")} – ${formatPattern(last, "dd MMM yyyy")}`;
}

function openShift(shift: WeekShift, table: WeekTable): void {
  // The employee's uid is the second part of the path: "users/lena/tasks/day" splits so that index
  // 1 is "lena". A uid without a row in the table gives an empty name.
  const uid = shift.path.split("/")[1]!;
  const employeeName = table.rows.find((row) => row.uid === uid)?.name ?? "";
  void appNavigator.push(
    <Screens.UserTrackerScreen
      shiftData={shift.data}
      stored={{ path: shift.path, employeeName }}
      correctable
    />,
  );
}

/**
 * Failure comes in two forms, a null path and a thrown error, and each has its own toast. The
 * loader is closed in `finally`, so it cannot stay over the page after either.
 */
async function download(table: WeekTable, managerUid: string, managerName: string) {
  const loader = showProgressLoader();
  loader.progress.report("Writing the week's timesheet");
  try {
    // The manager's uid has to resolve to a name as well, so it is set after the rows and wins
    // over a row with the same uid. A uid found nowhere is written as "Manager".
    const names = new Map(table.rows.map((row) => [row.uid, row.name]));
    names.set(managerUid, managerName || "Manager");
    const path = await new ExcelServices().downloadWeekTimesheet(
      table,
      (uid) => names.get(uid) ?? "Manager",
    );
    if (path === null) showToastIos("Error: Unable to access storage directory");
  } catch (error) {
    showToastIos(`Error ${errorText(error)}`);
  } finally {
    loader.close();
  }
}

/** The manager's Timesheets tab: the team's worked time, one week at a time, and its workbook. */
export function TimesheetsScreen() {
  const session = useProvider(SharedPreferencesProvider, { listen: false });
  const managerUid = session.uid;
  const [weekStart, setWeekStart] = useState(() => weekOf(new Date()).start);
  // Memoised so that the range stays the same object until the start changes. A new object at
  // every render would make the table memo below compute each time.
  const week = useMemo(() => ({ start: weekStart, end: addLocalDays(weekStart, 7) }), [weekStart]);
  const team = useTeamWeek(managerUid, week);
  const overtimeHours = useOvertimeHours(managerUid);
  const now = useHalfMinute();
  const table = useMemo(
    () =>
      team.status === "ready" ? weekTable(week.start, team.employees, now, overtimeHours) : null,
    [team, week, now, overtimeHours],
  );

  return (
    <div
      // A wide screen gives the table its whole width, not the phone column.
      className="kelvora-wide"
      style={{ padding: 20, display: "flex", flexDirection: "column", gap: 16 }}
    >
      <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>Timesheets</h1>
      <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
        <IconButton
          aria-label="Previous week"
          onClick={() => setWeekStart((start) => addLocalDays(start, -7))}
        >
          <ChevronLeft />
        </IconButton>
        <span
          className="timesheet-week"
          style={AppConstants.robotoFlexStyle({ fontSize: 16, fontWeight: 600 })}
        >
          {weekLabel(weekStart)}
        </span>
        <IconButton
          aria-label="Next week"
          onClick={() => setWeekStart((start) => addLocalDays(start, 7))}
        >
          <ChevronRight />
        </IconButton>
        <span style={{ flex: 1 }} />
        <Button
          variant="contained"
          startIcon={<FileDownloadOutlined />}
          disabled={table === null}
          onClick={() => table && void download(table, managerUid, session.userModel?.name ?? "")}
        >
          Download
        </Button>
      </div>
      <OvertimeField managerUid={managerUid} hours={overtimeHours} />
      {team.status === "loading" && <CircularProgress aria-label="Loading timesheet" />}
      {team.status === "error" && (
        <p style={AppConstants.robotoFlexStyle()}>{`Error ${errorText(team.error)}`}</p>
      )}
      {table && table.rows.length === 0 && (
        <p style={AppConstants.robotoFlexStyle()}>No employees yet.</p>
      )}
      {table && table.rows.length > 0 && (
        <TimesheetTable table={table} onOpen={(shift) => openShift(shift, table)} />
      )}
    </div>
  );
}
