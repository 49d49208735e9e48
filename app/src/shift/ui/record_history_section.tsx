import type { HistoryEntry } from "@kelvora/client";
import { useEffect, useState } from "react";
import { DatabaseServices } from "../../services/database_services";
import { AppConstants } from "../../utils/constants/app_constants";
import { errorText } from "../../utils/error_text";
import { buildVerticalSpace } from "../../utils/size_config";
import { ShiftColors } from "../shift_colors";
import { clockWarning, historyLine } from "../record_history";
import { OVERVIEW_HEADING, OVERVIEW_TEXT } from "./shift_overview_parts";
import { ActivityIndicator } from "../../utils/activity_indicator";

type HistoryRead =
  | { status: "reading" }
  | { status: "failed"; error: unknown }
  | { status: "read"; entries: HistoryEntry[] };

function useHistoryRead(shiftPath: string): HistoryRead {
  const [read, setRead] = useState<HistoryRead>({ status: "reading" });
  useEffect(() => {
    let live = true;
    setRead({ status: "reading" });
    new DatabaseServices().readShiftHistory(shiftPath).then(
      (entries) => live && setRead({ status: "read", entries }),
      (error: unknown) => live && setRead({ status: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [shiftPath]);
  return read;
}

function HistoryLines(props: { entries: HistoryEntry[]; nameOf: (uid: string) => string }) {
  const warning = clockWarning(props.entries);
  return (
    <>
      {warning !== null && (
        <p
          className="record-warning"
          style={AppConstants.robotoFlexStyle({ fontSize: 14, color: ShiftColors.orange })}
        >
          {warning}
        </p>
      )}
      {props.entries.length === 0 ? (
        <p style={OVERVIEW_TEXT}>No record history!</p>
      ) : (
        <ul
          aria-label="Record history"
          style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 8 }}
        >
          {props.entries.map((entry) => (
            <li key={entry.version} style={OVERVIEW_TEXT}>
              {historyLine(entry, props.nameOf(entry.writer))}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Every write of the shift as the server recorded it, by the server's clock, with a warning when
 * a phone's clock was far off. The employee writes their shifts, so their uid reads as their name.
 */
export function RecordHistorySection(props: { shiftPath: string; employeeName: string }) {
  const read = useHistoryRead(props.shiftPath);
  const employeeUid = props.shiftPath.split("/")[1];
  const nameOf = (uid: string) => (uid === employeeUid ? props.employeeName : uid);
  return (
    <>
      <h2 style={OVERVIEW_HEADING}>Record history</h2>
      {buildVerticalSpace(12)}
      {read.status === "reading" && <ActivityIndicator size={24} label="Loading record history" />}
      {read.status === "failed" && <p style={OVERVIEW_TEXT}>{`Error ${errorText(read.error)}`}</p>}
      {read.status === "read" && <HistoryLines entries={read.entries} nameOf={nameOf} />}
    </>
  );
}
