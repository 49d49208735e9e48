import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Logout from "@mui/icons-material/Logout";
import IconButton from "@mui/material/IconButton";
import { backend } from "../backend";
import { appNavigator } from "../navigation/app_navigator";
import { showAlertDialog } from "../navigation/dialogs";
import { useRoute } from "../navigation/route_context";
import { showSnackBar } from "../navigation/snack_bar";
import { lookupProvider, useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { AppColors } from "../theme/app_colors";
import { errorText } from "../utils/error_text";
import { buildVerticalSpace } from "../utils/size_config";
import { LoginScreen } from "./login_screen";
import { ProfileHeading, ProfileName, ProfilePicture, ProfileRow } from "./profile_parts";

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
    if (answer !== true) return;
    if (!user) throw new NoUserRecordError();
    await backend().db.collection("users").doc(user.uid).delete();
    await backend().auth.deleteCurrentUser();
    await session.falseIsLoggedIn();
    showSnackBar("Account successfully deleted");
    void appNavigator.replaceAll(<LoginScreen />);
  } catch (error) {
    showSnackBar(`Failed to delete account: ${errorText(error)}`);
  }
}

/** The manager's profile, opened from the dashboard's header. */
export function AdminProfileScreen() {
  const session = useProvider(SharedPreferencesProvider, { listen: true });
  const route = useRoute();
  const user = session.userModel;
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <header style={{ display: "flex", alignItems: "center", height: 56, padding: "0 4px" }}>
        <IconButton aria-label="Back" onClick={() => route.close()}>
          <ArrowBack />
        </IconButton>
      </header>
      <div style={{ padding: 20, display: "flex", flexDirection: "column" }}>
        <ProfileHeading />
        {buildVerticalSpace(20)}
        {user && <ProfilePicture gender={user.gender} />}
        {buildVerticalSpace(10)}
        {user && <ProfileName name={user.name} />}
        {buildVerticalSpace(30)}
        <ProfileRow
          icon={<DeleteOutline aria-hidden />}
          label="Delete Account"
          onPress={() => void deleteAccount()}
        />
        <ProfileRow
          icon={<Logout aria-hidden sx={{ color: AppColors.grey }} />}
          label="Log Out"
          onPress={() => void new AuthServices().logOut()}
        />
      </div>
    </div>
  );
}
