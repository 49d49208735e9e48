/*
 * Draws a card that its parent controls: the open state, the date range flag and the shifts come
 * in as props, and each press goes out through a callback. When open, it shows either a virtual
 * list of the shifts or a text for an empty list, with the action buttons below. Pressing an entry
 * hands that shift's snapshot to `onOpen`. The text of an entry is worked out from the snapshot's
 * data while it renders.
 */
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import Refresh from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import type { QueryDocumentSnapshot, ValueMap } from "@kelvora/client";
import shiftsIcon from "../../assets/images/e.png";
import { AppColors } from "../../theme/app_colors";
import { AppConstants } from "../../utils/constants/app_constants";
import { formatPattern } from "../../utils/date_patterns";
import { getProportionateScreenWidth } from "../../utils/size_config";
import { TintedImage } from "../../utils/tinted_image";
import { VirtualList } from "../../utils/virtual_list";
import { hoursMinutesText, workedTime } from "../worked_time";

export interface ShiftListCardProps {
  /** The listed shifts, oldest first. */
  shifts: readonly QueryDocumentSnapshot[];
  /**
   * Chooses the text for an empty list and shows the button that clears the range. It filters
   * nothing here: `shifts` is drawn as given.
   */
  hasRange: boolean;
  /**
   * Held by the parent. The header only calls `onToggle`, so the card stays as it is until this
   * prop changes.
   */
  isExpanded: boolean;
  onToggle: () => void;
  onOpen: (shift: QueryDocumentSnapshot) => void;
  onChooseRange: () => void;
  /**
   * Can be called with no shifts listed, because the button is there whenever the card is open.
   */
  onExport: () => void;
  onClearRange: () => void;
}

/**
 * Serves as the list's row height and as the height of the button in it. The two must stay equal
 * for an entry to fill its row exactly.
 */
const ENTRY_HEIGHT = 56;

/** The entries "shift 1", "shift 2", …, drawn as they come into sight. */
function ShiftList(props: {
  /**
   * The position gives an entry its number: index 0 is "shift 1". A shift's number therefore
   * changes when shifts before it join or leave the list.
   */
  shifts: readonly QueryDocumentSnapshot[];
  onOpen: (shift: QueryDocumentSnapshot) => void;
}) {
  // One value sets both the box's height and the list's initial height, so the two can't drift
  // apart.
  const height = getProportionateScreenWidth(300);
  return (
    <VirtualList
      items={props.shifts}
      label="Shift list"
      rowHeight={ENTRY_HEIGHT}
      boxStyle={{ height }}
      initialHeight={height}
      keyOf={(shift) => shift.id}
      renderRow={(shift, index) => (
        <Button
          fullWidth
          onClick={() => props.onOpen(shift)}
          sx={{ justifyContent: "flex-start", color: AppColors.black, height: ENTRY_HEIGHT }}
        >
          <ShiftEntryText number={index + 1} shift={shift.data()} />
        </Button>
      )}
    />
  );
}

/** "shift 3", then the shift's date and its worked time. */
function ShiftEntryText(props: { number: number; shift: ValueMap }) {
  // An open shift is counted up to the moment of this render and doesn't tick on by itself. The
  // result is null when the record's clock-in, or a closed shift's clock-out, can't be read; the
  // entry then shows its number alone. A shift from 09:00 to 17:30 with 45 minutes of breaks ends
  // in "7h 45m".
  const time = workedTime(props.shift, new Date());
  return (
    <>
      <span style={{ flex: 1, textAlign: "left" }}>{`shift ${props.number}`}</span>
      {time && (
        <span style={{ color: AppColors.grey, textTransform: "none" }}>
          {`${formatPattern(time.start, "EEE, dd-MM-yyyy")} · ${hoursMinutesText(time.workedMs)}`}
        </span>
      )}
    </>
  );
}

const CYAN_TEXT = AppConstants.robotoFlexStyle({ color: AppColors.accent, fontWeight: 500 });

/** The employee's shifts: a header that opens and closes the card, the list and its actions. */
export function ShiftListCard(props: ShiftListCardProps) {
  // Closing the card takes the list and the buttons out of the tree instead of hiding them, so
  // opening it again mounts a new list.
  const { shifts, isExpanded } = props;
  return (
    <section
      aria-label="Shifts"
      style={{
        alignSelf: "stretch",
        background: AppColors.white,
        borderRadius: 8,
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.12)",
        padding: 15,
      }}
    >
      <button
        type="button"
        aria-expanded={isExpanded}
        onClick={props.onToggle}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 21,
          padding: 0,
          border: "none",
          background: "none",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            display: "inline-flex",
            padding: 3,
            borderRadius: 4,
            background: "rgba(2, 192, 204, 0.3)",
          }}
        >
          <TintedImage src={shiftsIcon} color={AppColors.accent} width={18} height={18} />
        </span>
        <span style={{ ...CYAN_TEXT, flex: 1, textAlign: "left" }}>Shifts</span>
        {isExpanded ? <KeyboardArrowUp aria-hidden /> : <KeyboardArrowDown aria-hidden />}
      </button>
      {isExpanded && (
        <>
          {shifts.length > 0 ? (
            <ShiftList shifts={shifts} onOpen={props.onOpen} />
          ) : (
            <p style={{ ...AppConstants.robotoFlexStyle(), padding: 31 }}>
              {props.hasRange
                ? "No shifts during this duration"
                : "No shifts completed by this user!"}
            </p>
          )}
          <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
            <IconButton aria-label="Choose a date range" onClick={props.onChooseRange}>
              <CalendarMonth />
            </IconButton>
            <Button variant="contained" onClick={props.onExport}>
              Export Csv
            </Button>
            {props.hasRange && (
              <IconButton aria-label="Show all shifts" onClick={props.onClearRange}>
                <Refresh />
              </IconButton>
            )}
          </div>
        </>
      )}
    </section>
  );
}
