/*
 * Draws a row that starts a data export and keeps the user informed until it ends. A press opens a
 * progress loader, the service's byte counts update its text, and a snack bar then names the saved
 * file or the error.
 */
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import type { ExportScope } from "@kelvora/client";
import { showSnackBar } from "../navigation/snack_bar";
import { DataExportServices, megabytes } from "../services/data_export_services";
import { AppColors } from "../theme/app_colors";
import { errorText } from "../utils/error_text";
import { showProgressLoader } from "../utils/progress_loader";
import { ProfileRow } from "./profile_parts";

/**
 * Handles a failed download itself, which is why the row can start it with void and wait for
 * nothing.
 */
async function downloadData(scope: ExportScope): Promise<void> {
  const loader = showProgressLoader();
  // Gives the loader a text for the time before the first byte count.
  loader.progress.report("Preparing your data…");
  try {
    const name = await new DataExportServices().download(scope, (bytes) =>
      loader.progress.report(`Preparing your data… ${megabytes(bytes)}`),
    );
    showSnackBar(`Saved ${name} in Downloads`);
  } catch (error) {
    showSnackBar(`Error ${errorText(error)}`);
  } finally {
    // Runs after success and failure alike; otherwise a failed download would leave the loader
    // open.
    loader.close();
  }
}

/** "Download my data" (everyone) or "Download team data" (a manager). */
export function DownloadDataRow(props: { scope: ExportScope }) {
  return (
    <ProfileRow
      icon={<FileDownloadOutlined aria-hidden sx={{ color: AppColors.grey }} />}
      label={props.scope === "team" ? "Download team data" : "Download my data"}
      onPress={() => void downloadData(props.scope)}
    />
  );
}
