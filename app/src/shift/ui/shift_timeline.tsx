import { AppColors } from "../../theme/app_colors";
import { AppConstants } from "../../utils/constants/app_constants";
import { timelineRows } from "../shift_timeline_rows";

const TEXT = {
  ...AppConstants.robotoFlexStyle({ color: AppColors.grey, fontSize: 14 }),
  // The label ends in a colon and two spaces, which must not collapse.
  whiteSpace: "pre-wrap",
} as const;

/** A shift's break history, one block per entry in stored order; it takes the height of its rows. */
export function ShiftTimeline(props: { history: readonly unknown[] }) {
  if (props.history.length === 0) return <p style={TEXT}>No timeline!</p>;
  return (
    <ol aria-label="Shift timeline" style={{ listStyle: "none", margin: 0, padding: 0 }}>
      {timelineRows(props.history).map((block, index) => (
        <li key={index}>
          {block.map((row, rowIndex) => (
            <div key={rowIndex} style={{ marginBottom: 8 }}>
              <span style={TEXT}>{row.label}</span>
              <span style={TEXT}>{row.value}</span>
            </div>
          ))}
        </li>
      ))}
    </ol>
  );
}
