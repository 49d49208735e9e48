// The snack bar, in the app's theme: loaded with the first one shown.
export { default as Snackbar } from "@mui/material/Snackbar";
export { MuiScope as ChunkScope } from "../theme/mui_scope";
