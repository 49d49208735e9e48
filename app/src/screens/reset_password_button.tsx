/*
 * Lets a manager replace an employee's password with a temporary one. The button starts
 * `resetPassword`, which asks for confirmation, requests the new password under a loader and
 * passes it to a dialog that shows it and can copy it. The password lives only in that function
 * and the dialog's props, so once the dialog closes nothing here can show it again.
 */
import LockReset from "@mui/icons-material/LockReset";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import OutlinedInput from "@mui/material/OutlinedInput";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import { useId } from "react";
import { device } from "../device";
import { showAlertDialog, showDialog } from "../navigation/dialogs";
import { useRoute } from "../navigation/route_context";
import { showSnackBar } from "../navigation/snack_bar";
import type { UserModel } from "../models/user_model";
import { AuthServices } from "../services/auth_services";
import { AppColors } from "../theme/app_colors";
import { showLoader } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";

/** The new temporary password, shown this once, to be handed to the employee. */
function TemporaryPasswordDialog(props: { name: string; password: string }) {
  const route = useRoute();
  const id = useId();
  // The chain ends in a `catch`, so a refused clipboard write becomes a snack bar message rather
  // than an unhandled rejection. The dialog stays open either way, and the password can still be
  // read from the field.
  const copy = () =>
    device.clipboard
      .setText(props.password)
      .then(() => showSnackBar("Copied"))
      .catch((error: unknown) => showSnackBar(`Error ${errorText(error)}`));
  return (
    <>
      <DialogTitle>Reset password</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Give ${props.name} this password. It is shown only now; at the next sign-in they choose their own.`}
        </DialogContentText>
        <FormControl fullWidth sx={{ marginTop: 2 }}>
          <InputLabel htmlFor={id} shrink>
            Temporary password
          </InputLabel>
          <OutlinedInput
            id={id}
            label="Temporary password"
            notched
            value={props.password}
            readOnly
            inputProps={{ spellCheck: false, style: { fontFamily: "monospace", fontSize: 18 } }}
          />
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>Copy</Button>
        <Button onClick={() => route.close()}>Done</Button>
      </DialogActions>
    </>
  );
}

async function resetPassword(user: UserModel): Promise<void> {
  const answer = await showAlertDialog<boolean>({
    title: "Reset password",
    text: `${user.name} is signed out on every device at once and signs in next with a temporary password you are shown.`,
    actions: [
      { label: "Cancel", value: false },
      { label: "Reset password", value: true },
    ],
  });
  // Only an explicit `true` goes on. Cancel gives `false`, and any other result also ends here,
  // before a request is made.
  if (answer !== true) return;
  const loader = showLoader();
  try {
    const password = await new AuthServices().resetPassword(user.uid);
    // Closed before the dialog is awaited; otherwise the loader would stay up until the manager
    // pressed Done.
    loader.close();
    // A tap outside must not dismiss this dialog, because the password would be gone before it was
    // handed over.
    await showDialog(<TemporaryPasswordDialog name={user.name} password={password} />, {
      barrierDismissible: false,
    });
  } catch (error) {
    // Reached when the request fails, but also when showing the dialog does, in which case the
    // loader has already been closed once.
    loader.close();
    showSnackBar(`Error ${errorText(error)}`);
  }
}

/** "Reset password" on an employee's details. */
export function ResetPasswordButton(props: { user: UserModel }) {
  return (
    <Button
      variant="text"
      startIcon={<LockReset aria-hidden />}
      onClick={() => void resetPassword(props.user)}
      sx={{ color: AppColors.grey, marginTop: 1 }}
    >
      Reset password
    </Button>
  );
}
