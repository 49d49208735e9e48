import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useState, type CSSProperties } from "react";
import { DayPicker, type DateRange } from "react-day-picker";
import "react-day-picker/style.css";
import { enUS } from "react-day-picker/locale";
import { showDialog } from "../navigation/dialogs";
import { useRoute } from "../navigation/route_context";
import type { DayRange } from "../shift/completed_shifts";
import { AppColors } from "../theme/app_colors";
import { ROBOTO_FLEX } from "../theme/app_fonts";

const EARLIEST_DAYS_BACK = 800;

// The picker's light theme: accent cyan as primary (white on it), 0xFF03DAC6 as secondary (black
// on it) for the keyboard focus, 0xFFB00020 as error, white surfaces with black text. Set on the
// picker's own root: its style sheet declares its defaults there, over anything inherited.
const PICKER_COLOURS = {
  "--rdp-accent-color": AppColors.accent,
  "--rdp-accent-background-color": "rgba(2, 192, 204, 0.2)",
  "--rdp-today-color": AppColors.accent,
  "--rdp-range_start-color": AppColors.white,
  "--rdp-range_end-color": AppColors.white,
  "--rdp-range_middle-color": AppColors.black,
  "--kelvora-secondary": "#03DAC6",
  "--kelvora-error": "#B00020",
  margin: 0,
  fontFamily: ROBOTO_FLEX,
  color: AppColors.black,
  background: AppColors.white,
} as CSSProperties;

const FOCUS_CSS = `.kelvora-range-picker .rdp-day_button:focus-visible {
  outline: 2px solid var(--kelvora-secondary);
  outline-offset: 1px;
}`;

const ON_SURFACE = { color: AppColors.black };
const PRIMARY_BUTTON = { color: AppColors.accent };

function RangePickerView(props: { today: Date }) {
  const route = useRoute();
  const [range, setRange] = useState<DateRange | undefined>();
  const earliest = new Date(props.today);
  earliest.setDate(earliest.getDate() - EARLIEST_DAYS_BACK);
  const chosen: DayRange | undefined = range?.from && {
    start: range.from,
    // A single day chosen once is a range of that day.
    end: range.to ?? range.from,
  };
  return (
    <>
      <DialogTitle sx={ON_SURFACE}>Select range</DialogTitle>
      <DialogContent className="kelvora-range-picker">
        <style>{FOCUS_CSS}</style>
        <DayPicker
          mode="range"
          locale={enUS}
          selected={range}
          onSelect={setRange}
          today={props.today}
          startMonth={earliest}
          endMonth={props.today}
          disabled={[{ before: earliest }, { after: props.today }]}
          style={PICKER_COLOURS}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={PRIMARY_BUTTON} onClick={() => route.close()}>
          Cancel
        </Button>
        <Button
          variant="text"
          sx={PRIMARY_BUTTON}
          disabled={!chosen}
          onClick={() => route.close(chosen)}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lets the user pick a range of days from 800 days ago up to today, none chosen at first;
 * resolves with it, or undefined when the dialog is dismissed.
 */
export function showDayRangePicker(today = new Date()): Promise<DayRange | undefined> {
  return showDialog<DayRange>(<RangePickerView today={today} />, {
    label: "Select range",
    surface: AppColors.white,
  });
}
