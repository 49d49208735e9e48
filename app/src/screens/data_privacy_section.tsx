/*
 * Lets a manager choose how long the team's photos and positions are kept, and export the team's
 * data. The stored retention arrives through a live watch and fills local state; a choice goes the
 * other way, into local state first and then to the settings service. The retention control needs
 * a uid in the session, while the export row is drawn without one.
 */
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useEffect, useId, useState } from "react";
import { showSnackBar } from "../navigation/snack_bar";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { TeamSettingsServices } from "../services/team_settings_services";
import { AppConstants } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { DownloadDataRow } from "./download_data_row";

/** The choices of "Keep photos and positions for", in days (0: forever). */
export const RETENTION_CHOICES: readonly { days: number; label: string }[] = [
  { days: 0, label: "Forever" },
  { days: 30, label: "30 days" },
  { days: 90, label: "90 days" },
  { days: 365, label: "1 year" },
];

/** How long the team's photos and positions are kept, followed live from the team settings. */
function RetentionChoice(props: { managerUid: string }) {
  // Null means that no settings have arrived yet. It cannot be 0, because 0 is a real choice,
  // "Forever".
  const [days, setDays] = useState<number | null>(null);
  const labelId = useId();
  // The value returned by watch becomes the effect's cleanup, so a change of managerUid ends the
  // old watch before the new one starts.
  useEffect(
    () =>
      new TeamSettingsServices(props.managerUid).watch(
        (settings) => setDays(settings.retentionDays),
        (error) => console.log(`The team settings could not be read: ${errorText(error)}`),
      ),
    [props.managerUid],
  );
  const choose = (next: number) => {
    // Shows the choice at once, without waiting for the write; later values still come in through
    // the watch.
    setDays(next);
    new TeamSettingsServices(props.managerUid)
      .update({ retentionDays: next })
      .catch((error: unknown) => showSnackBar(`Error ${errorText(error)}`));
  };
  // Disabled until the first settings arrive, so nobody overwrites a value they have not seen.
  // Until then days ?? 0 makes the greyed control read "Forever".
  return (
    <FormControl fullWidth sx={{ margin: "12px 0" }} disabled={days === null}>
      <InputLabel id={labelId}>Keep photos and positions for</InputLabel>
      <Select
        labelId={labelId}
        label="Keep photos and positions for"
        value={days ?? 0}
        onChange={(event) => choose(Number(event.target.value))}
      >
        {RETENTION_CHOICES.map((choice) => (
          <MenuItem key={choice.days} value={choice.days}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** The manager's "Data and privacy": the team's retention and the team's export. */
export function DataPrivacySection() {
  const session = useProvider(SharedPreferencesProvider, { listen: true });
  return (
    <section style={{ display: "flex", flexDirection: "column", paddingTop: 12 }}>
      <h2 style={AppConstants.robotoFlexStyle({ fontSize: 16, fontWeight: 700 })}>
        Data and privacy
      </h2>
      {session.uid && <RetentionChoice managerUid={session.uid} />}
      <DownloadDataRow scope="team" />
    </section>
  );
}
