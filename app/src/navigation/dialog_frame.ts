// The frame of framed dialogs and the alert dialog, in the app's theme: loaded with the first
// framed dialog.
export { default as Dialog } from "@mui/material/Dialog";
export { AlertDialogView } from "./alert_dialog_view";
export { MuiScope as ChunkScope } from "../theme/mui_scope";
