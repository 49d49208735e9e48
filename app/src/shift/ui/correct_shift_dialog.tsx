/*
 * Shows the form with which a shift's clock-in, clock-out and breaks are corrected, and sends the
 * result as one write. The stored shift is turned into a draft of input strings once, when the
 * dialog opens, and the fields edit only that draft. Saving validates the draft, compares it with
 * the original shift to build the write, and closes the route with true or false. Offline, the
 * dialog closes at once and the write stays queued; online, it stays open until the write
 * succeeds, so a failure leaves the typed values in place.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import type { ValueMap } from "@kelvora/client";
import { MAX_REASON_LENGTH } from "@kelvora/wire";
import { useId, useState } from "react";
import { backend } from "../../backend";
import { showDialog } from "../../navigation/dialogs";
import { useRoute } from "../../navigation/route_context";
import { ShiftReviewServices } from "../../services/shift_review_services";
import { showToastIos } from "../../utils/constants/app_constants";
import { errorText } from "../../utils/error_text";
import {
  correctionWrite,
  draftErrors,
  draftOf,
  hasErrors,
  inputMoment,
  inputText,
  type BreakDraft,
  type CorrectionDraft,
  type DraftErrors,
} from "../correction_draft";

function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  type?: "datetime-local" | "text";
  multiline?: boolean;
}) {
  // Ties label, input and error text together; it has to be unique because the dialog renders many
  // of these fields at once.
  const id = useId();
  // The label is held in its raised position with the outline notched to match, since a browser
  // draws its own date placeholder in an empty date-time input and a resting label would lie over
  // it. The step of 60 seconds keeps the picker to whole minutes.
  return (
    <FormControl fullWidth error={props.error !== undefined} margin="dense">
      <InputLabel htmlFor={id} shrink>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        notched
        type={props.type ?? "text"}
        value={props.value}
        multiline={props.multiline}
        minRows={props.multiline ? 2 : undefined}
        onChange={(event) => props.onChange(event.target.value)}
        inputProps={{
          ...(props.type === "datetime-local" && { step: 60 }),
          ...(props.multiline && { maxLength: MAX_REASON_LENGTH }),
          "aria-describedby": props.error ? `${id}-error` : undefined,
        }}
      />
      {props.error !== undefined && (
        <FormHelperText id={`${id}-error`}>{props.error}</FormHelperText>
      )}
    </FormControl>
  );
}

/** A new break: half an hour in the middle of the shift as it stands. */
function newBreak(draft: CorrectionDraft): BreakDraft {
  // For a shift from 09:00 to 17:00 the midpoint is 13:00, giving a break from 13:00 to 13:30.
  const start = inputMoment(draft.clockIn);
  const end = inputMoment(draft.clockOut);
  // Without a usable span there is no middle to compute, so the break starts with both inputs
  // blank for the manager to fill in.
  if (!start || !end || end <= start) return { start: "", end: "" };
  const middle = new Date((start.getTime() + end.getTime()) / 2);
  // The midpoint can fall on half a minute, while the inputs work in whole minutes: 09:00 to 17:01
  // gives 13:00:30, cut to 13:00.
  middle.setSeconds(0, 0);
  // Capped at clock-out so a short shift does not get a break that outlasts it: from 09:00 to
  // 09:20 the break is 09:10 to 09:20, not 09:40.
  const until = new Date(Math.min(middle.getTime() + 30 * 60_000, end.getTime()));
  return { start: inputText(middle), end: inputText(until) };
}

function CorrectShiftDialog(props: { path: string; shift: ValueMap }) {
  const route = useRoute();
  // The initializer function runs on the first render only, so later renders do not overwrite what
  // was typed.
  const [draft, setDraft] = useState(() => draftOf(props.shift, new Date()));
  // Set only by a save attempt, so a message stays beside its field while the manager types and
  // goes away at the next save that finds it fixed.
  const [errors, setErrors] = useState<DraftErrors>({});
  const [saving, setSaving] = useState(false);
  // Merges into the latest draft, so a change to one field keeps the others.
  const change = (part: Partial<CorrectionDraft>) => setDraft((d) => ({ ...d, ...part }));
  const changeBreak = (index: number, part: Partial<BreakDraft>) =>
    change({ breaks: draft.breaks.map((b, i) => (i === index ? { ...b, ...part } : b)) });

  const save = async () => {
    // The result is kept in a local variable because `errors` still holds the old value until the
    // next render.
    const found = draftErrors(draft);
    setErrors(found);
    if (hasErrors(found)) return;
    const write = correctionWrite(props.shift, draft, new Date());
    // A null write means the draft matches the shift: nothing is sent, and the caller gets false
    // as it does after Cancel.
    if (write === null) {
      showToastIos("Nothing was changed");
      return route.close(false);
    }
    // The write starts here, before the connection is looked at; the branches below differ only in
    // whether the dialog waits for it.
    const saved = new ShiftReviewServices().correctShift(props.path, write, draft.reason.trim());
    // Waiting offline would hold the dialog open until the connection returns. The catch is
    // attached before closing, so a later failure still shows a toast instead of becoming an
    // unhandled rejection.
    if (!backend().online) {
      // Queued on this device: it goes with the next connection, as every write does.
      saved.catch((error: unknown) => showToastIos(`Error ${errorText(error)}`));
      showToastIos("Saved on this device · sends when online");
      return route.close(true);
    }
    // Disables the Save button so a second press cannot send the same correction twice; only a
    // failure clears it, since success closes the dialog.
    setSaving(true);
    try {
      await saved;
      route.close(true);
    } catch (error) {
      setSaving(false);
      showToastIos(`Error ${errorText(error)}`);
    }
  };

  return (
    <>
      <DialogTitle>Correct shift</DialogTitle>
      <DialogContent>
        <Field
          label="Clock in"
          type="datetime-local"
          value={draft.clockIn}
          onChange={(clockIn) => change({ clockIn })}
        />
        <Field
          label="Clock out"
          type="datetime-local"
          value={draft.clockOut}
          onChange={(clockOut) => change({ clockOut })}
          error={errors.clockOut}
        />
        <ol aria-label="Breaks" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {draft.breaks.map((entry, index) => (
            <li key={index} style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
              <div style={{ flex: 1, display: "flex", gap: 8, flexWrap: "wrap" }}>
                <div style={{ flex: "1 1 12em" }}>
                  <Field
                    label={`Break ${index + 1} start`}
                    type="datetime-local"
                    value={entry.start}
                    onChange={(start) => changeBreak(index, { start })}
                    error={errors.breaks?.[index]}
                  />
                </div>
                <div style={{ flex: "1 1 12em" }}>
                  <Field
                    label={`Break ${index + 1} end`}
                    type="datetime-local"
                    value={entry.end}
                    onChange={(end) => changeBreak(index, { end })}
                  />
                </div>
              </div>
              <IconButton
                aria-label={`Remove break ${index + 1}`}
                sx={{ marginTop: "12px" }}
                onClick={() => change({ breaks: draft.breaks.filter((_, i) => i !== index) })}
              >
                <DeleteOutline />
              </IconButton>
            </li>
          ))}
        </ol>
        <Button
          startIcon={<AddIcon />}
          onClick={() => change({ breaks: [...draft.breaks, newBreak(draft)] })}
        >
          Add break
        </Button>
        <Field
          label="Reason"
          multiline
          value={draft.reason}
          onChange={(reason) => change({ reason })}
          error={errors.reason}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
          startIcon={saving ? <CircularProgress size={16} aria-label="Saving" /> : undefined}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The manager's correction of one shift: its times and breaks, with a reason. Resolves true once
 * a correction was saved (or queued while offline).
 */
export async function showCorrectShiftDialog(path: string, shift: ValueMap): Promise<boolean> {
  // The promise settles when the dialog's route closes, with the value given to `route.close`.
  const saved = await showDialog<boolean>(<CorrectShiftDialog path={path} shift={shift} />, {
    // What was typed is not lost to a tap beside the dialog.
    barrierDismissible: false,
  });
  // A dialog that ends without a value must count as not saved, so only an explicit true passes.
  return saved === true;
}
