/*
 * Two profile rows for the security of an account: one opens the password screen, the other ends
 * the sessions on other devices. The sign-out reports its outcome, success or failure, in a snack
 * bar, since the row itself shows nothing of it.
 */
import DevicesOther from "@mui/icons-material/DevicesOther";
import LockOutlined from "@mui/icons-material/LockOutlined";
import { appNavigator } from "../navigation/app_navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { AuthServices } from "../services/auth_services";
import { AppColors } from "../theme/app_colors";
import { errorText } from "../utils/error_text";
import { ProfileRow } from "./profile_parts";
import { Screens } from "./screen_registry";

/**
 * Handles its own failures, which lets the row start it without awaiting it: a rejected sign-out
 * ends as a message and not as an unhandled rejection.
 */
async function signOutEverywhere(): Promise<void> {
  try {
    await new AuthServices().signOutEverywhere();
    showSnackBar("Signed out on every other device");
  } catch (error) {
    showSnackBar(`Error ${errorText(error)}`);
  }
}

/** "Change password" and "Sign out everywhere", in both profiles. */
export function AccountSecurityRows() {
  return (
    <>
      <ProfileRow
        icon={<LockOutlined aria-hidden sx={{ color: AppColors.grey }} />}
        label="Change password"
        onPress={() => void appNavigator.push(<Screens.ChangePasswordScreen />)}
      />
      <ProfileRow
        icon={<DevicesOther aria-hidden sx={{ color: AppColors.grey }} />}
        label="Sign out everywhere"
        onPress={() => void signOutEverywhere()}
      />
    </>
  );
}
