import FormHelperText from "@mui/material/FormHelperText";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useEffect, useState } from "react";
import { TeamSettingsServices } from "../services/team_settings_services";
import { showToastIos } from "../utils/constants/app_constants";
import { AppConstants } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";

const MAX_HOURS = 24 * 7;

/** Hours a week as typed, or null when they are not a number from 0 to 168. */
export function readHours(text: string): number | null {
  if (!/^\d+(\.\d+)?$/.test(text.trim())) return null;
  const hours = Number(text);
  return hours <= MAX_HOURS ? hours : null;
}

/**
 * "Overtime after [40]h a week": the team's threshold, kept in the manager's team settings when
 * the field is left or Enter is pressed.
 */
export function OvertimeField(props: { managerUid: string; hours: number }) {
  const [text, setText] = useState(String(props.hours));
  const [error, setError] = useState<string | null>(null);
  // A change saved elsewhere (another tab or device) shows here too.
  useEffect(() => setText(String(props.hours)), [props.hours]);

  const save = () => {
    const hours = readHours(text);
    if (hours === null) return setError(`Enter hours from 0 to ${MAX_HOURS}`);
    setError(null);
    if (hours === props.hours) return;
    new TeamSettingsServices(props.managerUid)
      .update({ overtimeHours: hours })
      .catch((failure: unknown) => showToastIos(`Error ${errorText(failure)}`));
  };

  return (
    <div>
      <label
        style={{
          ...AppConstants.robotoFlexStyle({ fontSize: 14 }),
          display: "inline-flex",
          alignItems: "center",
          gap: 6,
        }}
      >
        Overtime after
        <OutlinedInput
          size="small"
          value={text}
          error={error !== null}
          onChange={(event) => setText(event.target.value)}
          onBlur={save}
          onKeyDown={(event) => {
            if (event.key === "Enter") save();
          }}
          inputProps={{
            inputMode: "decimal",
            "aria-label": "Overtime after hours a week",
            style: { width: "4em", textAlign: "right" },
          }}
        />
        h a week
      </label>
      {error !== null && <FormHelperText error>{error}</FormHelperText>}
    </div>
  );
}
