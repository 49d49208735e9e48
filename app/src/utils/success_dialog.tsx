/*
 * Shows the path of a saved export in a dialog and lets the caller wait until it is dismissed. The
 * content closes itself through its own route, so it has to be rendered by the navigator rather
 * than placed directly in a screen. Long paths may break at any character to stay within the
 * dialog's width.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { showDialog } from "../navigation/dialogs";
import { useRoute } from "../navigation/route_context";

/** Tells where an exported spreadsheet was saved. */
export function ShiftsDownloadDialog(props: { filePath: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>Shifts Data Downloaded</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Shifts data is downloaded and saved to the following directory:
        </DialogContentText>
        <DialogContentText sx={{ marginTop: "8px", overflowWrap: "anywhere" }}>
          {props.filePath}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog; resolves when it is closed, by "OK" or a tap beside it. */
export async function showShiftsDownloadDialog(filePath: string): Promise<void> {
  // Awaited without returning its value, so callers learn only that the dialog has closed, not
  // how.
  await showDialog(<ShiftsDownloadDialog filePath={filePath} />, { barrierDismissible: true });
}
