// Choosing and changing one's password: seldom needed, so never part of a first load.
export { ChoosePasswordScreen } from "./choose_password_screen";
export { ChangePasswordScreen } from "./change_password_screen";
// MUI's components here take the app's theme.
export { MuiScope as ChunkScope } from "../theme/mui_scope";
