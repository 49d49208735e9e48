/*
 * Draws a computed WeekTable as an HTML table and adds up nothing itself. Employee rows and the
 * totals row share Cells, so their columns stay alike; the totals row passes no onOpen and
 * therefore has no buttons. Durations stay in milliseconds until Duration or DayValue turns them
 * into text. The wrapping div does the sideways scrolling, and the sticky name column holds to its
 * left edge.
 */
import type { CSSProperties } from "react";
import { ShiftColors } from "../shift/shift_colors";
import { hoursMinutesText } from "../shift/worked_time";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "../utils/constants/app_constants";
import { formatPattern } from "../utils/date_patterns";
import type { DayCell, WeekRow, WeekShift, WeekTable } from "./week_table";

/**
 * Cells do not wrap, so a narrow screen makes the table scroll instead of breaking times in two,
 * and digits of equal width line up down a column.
 */
const CELL: CSSProperties = {
  ...AppConstants.robotoFlexStyle({ fontSize: 14 }),
  padding: "8px 12px",
  borderBottom: `1px solid ${AppColors.cardBorder}`,
  textAlign: "right",
  whiteSpace: "nowrap",
  fontVariantNumeric: "tabular-nums",
};

// The names stay in view while a phone scrolls the days sideways.
const NAME: CSSProperties = {
  ...CELL,
  textAlign: "left",
  position: "sticky",
  left: 0,
  zIndex: 1,
  background: AppColors.white,
  borderRight: `1px solid ${AppColors.cardBorder}`,
};

/**
 * The first header cell spreads this after NAME: the fill replaces NAME's white, the sticky
 * position stays, and the left alignment has to be given again.
 */
const HEAD: CSSProperties = { ...CELL, fontWeight: 600, background: AppColors.cardFill };

/**
 * Only an exact zero becomes a dash; a time of a few seconds still goes to hoursMinutesText.
 */
function Duration(props: { ms: number }) {
  return <>{props.ms === 0 ? "–" : hoursMinutesText(props.ms)}</>;
}

/** A day's worked time; one that holds a running shift says "open" and opens it. */
function DayValue(props: { cell: DayCell; onOpen?: (shift: WeekShift) => void }) {
  const { cell, onOpen } = props;
  // Both are needed for a button: a running shift to open and a handler to open it with. Without
  // either the day is plain text.
  if (!cell.openShift || !onOpen) return <Duration ms={cell.workedMs} />;
  // Kept in a constant because TypeScript forgets inside the click handler that cell.openShift was
  // checked.
  const shift = cell.openShift;
  return (
    <button
      type="button"
      onClick={() => onOpen(shift)}
      style={{ font: "inherit", padding: 0, border: "none", background: "none", cursor: "pointer" }}
    >
      {hoursMinutesText(cell.workedMs)}{" "}
      <span style={{ color: ShiftColors.orange, fontWeight: 600 }}>open</span>
    </button>
  );
}

/**
 * What an employee's row and the team's totals have in common, so Cells can draw both.
 */
type Totals = Omit<WeekRow, "uid" | "name" | "shifts">;

/**
 * The order here, days, total, breaks, overtime, must match the header cells in TimesheetTable.
 * The total is bold in each row, while bold thickens the others too. Overtime turns orange only
 * above zero, so its dash keeps the normal colour.
 */
function Cells(props: { row: Totals; onOpen?: (shift: WeekShift) => void; bold?: boolean }) {
  const style = props.bold ? { ...CELL, fontWeight: 600 } : CELL;
  return (
    <>
      {props.row.days.map((cell, i) => (
        <td key={i} style={style}>
          <DayValue cell={cell} onOpen={props.onOpen} />
        </td>
      ))}
      <td style={{ ...style, fontWeight: 600 }}>
        <Duration ms={props.row.workedMs} />
      </td>
      <td style={style}>
        <Duration ms={props.row.breakMs} />
      </td>
      <td style={{ ...style, color: props.row.overtimeMs > 0 ? ShiftColors.orange : undefined }}>
        <Duration ms={props.row.overtimeMs} />
      </td>
    </>
  );
}

/**
 * The week as a table: a row per employee with each day's worked time, the week's total, its
 * breaks and its overtime, then the team's totals. It fills a wide screen; on a phone it scrolls
 * sideways, the names kept in view.
 */
export function TimesheetTable(props: { table: WeekTable; onOpen: (shift: WeekShift) => void }) {
  const { table } = props;
  // Borders are separate with zero spacing because collapsed ones would not travel with the sticky
  // name cells. The name cells also need their own opaque background, or the days would show
  // through while scrolling under them.
  return (
    <div style={{ overflowX: "auto", maxWidth: "100%" }}>
      <table
        aria-label="Timesheet"
        style={{ borderCollapse: "separate", borderSpacing: 0, width: "100%" }}
      >
        <thead>
          <tr>
            <th scope="col" style={{ ...NAME, ...HEAD, textAlign: "left" }}>
              Employee
            </th>
            {table.days.map((day) => (
              <th key={day.getTime()} scope="col" style={HEAD}>
                {formatPattern(day, "EEE dd")}
              </th>
            ))}
            <th scope="col" style={HEAD}>
              Total
            </th>
            <th scope="col" style={HEAD}>
              Breaks
            </th>
            <th scope="col" style={HEAD}>
              Overtime
            </th>
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row) => (
            <tr key={row.uid}>
              <th scope="row" style={{ ...NAME, fontWeight: 500 }}>
                {row.name}
              </th>
              <Cells row={row} onOpen={props.onOpen} />
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row" style={{ ...NAME, fontWeight: 600, background: AppColors.cardFill }}>
              Team totals
            </th>
            <Cells row={table.totals} bold />
          </tr>
        </tfoot>
      </table>
    </div>
  );
}
