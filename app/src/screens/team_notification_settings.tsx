/*
 * Two controls decide how the team is notified: a switch for message text and a list of hours for
 * the clock-out reminder. Their values come from a watch kept for the manager's uid, and until it
 * first reports, the defaults are shown with both controls disabled. A change goes into local
 * state at once and to the service beside it, so a control moves before the write is answered.
 */
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import { TEAM_SETTINGS_DEFAULTS } from "@kelvora/wire";
import { useEffect, useId, useState } from "react";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { TeamSettingsServices, type TeamSettings } from "../services/team_settings_services";
import { AppConstants, showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";

/** Hours a manager may choose for the clock-out reminder; 0 is off. */
const REMIND_AFTER_HOURS = [0, 4, 6, 8, 9, 10, 11, 12, 14, 16, 24];

const textStyle = AppConstants.robotoFlexStyle({ fontSize: 14, fontWeight: 500 });

/** The manager's settings of the team's notifications. */
export function TeamNotificationSettings() {
  const session = useProvider(SharedPreferencesProvider, { listen: false });
  const managerUid = session.uid;
  const [settings, setSettings] = useState<TeamSettings | null>(null);
  const selectId = useId();

  // The effect returns what `watch` gives back, so React runs it as the cleanup when the uid
  // changes or the component goes. A failed read is logged only, and the settings stay as they
  // were.
  useEffect(
    () =>
      new TeamSettingsServices(managerUid).watch(setSettings, (error) =>
        console.log(`The team's settings could not be read: ${errorText(error)}`),
      ),
    [managerUid],
  );

  // Only the changed field is sent, while local state gets it merged over the current settings: `{
  // remindAfterHours: 8 }` leaves the switch as it was.
  const change = (update: Partial<TeamSettings>) => {
    setSettings((current) => ({ ...(current ?? TEAM_SETTINGS_DEFAULTS), ...update }));
    new TeamSettingsServices(managerUid)
      .update(update)
      .catch((error: unknown) => showToastIos(`Error ${errorText(error)}`));
  };
  const shown = settings ?? TEAM_SETTINGS_DEFAULTS;
  // A select needs an option equal to its value, so a stored 7 is added and sorted in: 0, 4, 6, 7,
  // 8 and on. Without the comparator, 10 would sort before 4 as text.
  const hours = REMIND_AFTER_HOURS.includes(shown.remindAfterHours)
    ? REMIND_AFTER_HOURS
    : [...REMIND_AFTER_HOURS, shown.remindAfterHours].sort((a, b) => a - b);

  return (
    <section aria-label="Team notifications" style={{ display: "flex", flexDirection: "column" }}>
      <FormControlLabel
        labelPlacement="start"
        sx={{ justifyContent: "space-between", marginLeft: 0, padding: "9px 0" }}
        label={<span style={textStyle}>Show message text in notifications</span>}
        control={
          <Switch
            checked={shown.showMessageText}
            disabled={settings === null}
            onChange={(event) => change({ showMessageText: event.target.checked })}
          />
        }
      />
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "12px 0",
        }}
      >
        <label htmlFor={selectId} style={textStyle}>
          Remind to clock out after
        </label>
        <select
          id={selectId}
          value={shown.remindAfterHours}
          disabled={settings === null}
          onChange={(event) => change({ remindAfterHours: Number(event.target.value) })}
          style={{ ...textStyle, padding: "6px 8px", borderRadius: 6 }}
        >
          {hours.map((h) => (
            <option key={h} value={h}>
              {h === 0 ? "Off" : `${h} hours`}
            </option>
          ))}
        </select>
      </div>
    </section>
  );
}
