import type { HistoryEntry } from "@kelvora/client";
import { useEffect, useState } from "react";
import { DatabaseServices } from "../../services/database_services";
import { appColorScheme } from "../../theme/app_color_scheme";
import { AppConstants } from "../../utils/constants/app_constants";
import { errorText } from "../../utils/error_text";
import { buildVerticalSpace } from "../../utils/size_config";
import { clockWarning, historyLines, type ShiftSpan } from "../record_history";
import { OVERVIEW_HEADING, OVERVIEW_TEXT } from "./shift_overview_parts";
import { ActivityIndicator } from "../../utils/activity_indicator";
import { useWriterNames } from "./writer_names";

type HistoryRead =
  | { status: "reading" }
  | { status: "failed"; error: unknown }
  | { status: "read"; entries: HistoryEntry[] };

/** The record, read again whenever the shift's confirmed state moves (a correction, a clock-out). */
function useHistoryRead(shiftPath: string, confirmedAt: number | null): HistoryRead {
  const [read, setRead] = useState<HistoryRead>({ status: "reading" });
  useEffect(() => {
    let live = true;
    new DatabaseServices().readShiftHistory(shiftPath).then(
      (entries) => live && setRead({ status: "read", entries }),
      (error: unknown) => live && setRead({ status: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [shiftPath, confirmedAt]);
  return read;
}

function HistoryLines(props: {
  entries: HistoryEntry[];
  span: ShiftSpan;
  employee: [string, string];
}) {
  const [uid, name] = props.employee;
  const nameOf = useWriterNames(
    props.entries.map((entry) => entry.writer),
    { [uid]: name },
  );
  if (nameOf === null) return <ActivityIndicator size={24} label="Loading record history" />;
  const warning = clockWarning(props.entries);
  return (
    <>
      {warning !== null && (
        <p
          className="record-warning"
          style={{
            ...AppConstants.robotoFlexStyle({ fontSize: 14, color: appColorScheme.error }),
            marginBottom: 8,
          }}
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
          {historyLines(props.entries, props.span, nameOf).map((line, index) => (
            <li key={props.entries[index]!.version} style={OVERVIEW_TEXT}>
              {line}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Every write of the shift as the server recorded it, by the server's clock, with a warning when
 * a phone's clock was far off. The employee writes their shifts, so their uid reads as their
 * name; anyone else (their manager, correcting) by the name on their own record.
 */
export function RecordHistorySection(props: {
  shiftPath: string;
  employeeName: string;
  span: ShiftSpan;
  /** The receipt of the shift's last confirmed write: a new one reads the record again. */
  confirmedAt: number | null;
}) {
  const read = useHistoryRead(props.shiftPath, props.confirmedAt);
  const employeeUid = props.shiftPath.split("/")[1]!;
  return (
    <>
      <h2 style={OVERVIEW_HEADING}>Record history</h2>
      {buildVerticalSpace(12)}
      {read.status === "reading" && <ActivityIndicator size={24} label="Loading record history" />}
      {read.status === "failed" && <p style={OVERVIEW_TEXT}>{`Error ${errorText(read.error)}`}</p>}
      {read.status === "read" && (
        <HistoryLines
          entries={read.entries}
          span={props.span}
          employee={[employeeUid, props.employeeName]}
        />
      )}
    </>
  );
}
