/*
 * Offers the manager's profile rows and carries out the deletion of the manager's account.
 * `deleteAccount` is started from a row but needs no component: it looks up the session itself,
 * asks for confirmation, and reports success or failure in a snack bar.
 */
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import { backend } from "../backend";
import { appNavigator } from "../navigation/app_navigator";
import { showAlertDialog } from "../navigation/dialogs";
import { showSnackBar } from "../navigation/snack_bar";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { errorText } from "../utils/error_text";
import { BackHeader } from "./back_header";
import { NotificationsProfileRow } from "./notifications_profile_row";
import { AccountSecurityRows } from "./account_security_rows";
import { DataPrivacySection } from "./data_privacy_section";
import { LogOutRow, ProfileBody, ProfileRow } from "./profile_parts";
import { Screens } from "./screen_registry";
import { TeamNotificationSettings } from "./team_notification_settings";

/**
 * Raised when the deletion is confirmed but the session holds no user, so there is no uid to
 * delete by.
 */
class NoUserRecordError extends Error {
  readonly code = "no-user-record";

  constructor() {
    super("No user record is loaded for this session");
    this.name = "NoUserRecordError";
  }
}

/** Deletes the manager's user document and account, after a confirmation. */
export async function deleteAccount(): Promise<void> {
  const session = lookupProvider(SharedPreferencesProvider);
  // Read before the dialog opens, so the deletion applies to the user held when the row was
  // pressed.
  const user = session.userModel;
  try {
    const answer = await showAlertDialog<boolean>({
      title: "Delete Account",
      text: "Are you sure you want to delete your account? This action cannot be undone.",
      actions: [
        { label: "Cancel", value: false },
        { label: "Delete", value: true },
      ],
    });
    // Only an explicit `true` goes on; "Cancel" and any other result end here without a message.
    if (answer !== true) return;
    // Thrown inside the `try`, so it reaches the manager through the same snack bar as a failed
    // request.
    if (!user) throw new NoUserRecordError();
    // Each step waits for the one before it, and a rejection skips the rest: the session is marked
    // as logged out only after both deletions succeeded.
    await backend().db.collection("users").doc(user.uid).delete();
    await backend().auth.deleteCurrentUser();
    await session.falseIsLoggedIn();
    showSnackBar("Account successfully deleted");
    // Replaces the whole stack, so going back cannot return to the deleted manager's screens.
    void appNavigator.replaceAll(<Screens.LoginScreen />);
  } catch (error) {
    showSnackBar(`Failed to delete account: ${errorText(error)}`);
  }
}

/** The manager's profile, opened from the dashboard's header. */
export function AdminProfileScreen() {
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <BackHeader />
      <ProfileBody gap={30}>
        <ProfileRow
          icon={<DeleteOutline aria-hidden />}
          label="Delete Account"
          onPress={() => void deleteAccount()}
        />
        <NotificationsProfileRow />
        <TeamNotificationSettings />
        <AccountSecurityRows />
        <LogOutRow />
        <DataPrivacySection />
      </ProfileBody>
    </div>
  );
}
