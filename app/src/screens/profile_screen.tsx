import Logout from "@mui/icons-material/Logout";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { AppColors } from "../theme/app_colors";
import { buildVerticalSpace } from "../utils/size_config";
import { ProfileHeading, ProfileName, ProfilePicture, ProfileRow } from "./profile_parts";

/** The employee's profile tab: picture, name and signing out. */
export function ProfileScreen() {
  const session = useProvider(SharedPreferencesProvider, { listen: true });
  const user = session.userModel;
  return (
    <div style={{ padding: 20, display: "flex", flexDirection: "column" }}>
      <ProfileHeading />
      {buildVerticalSpace(20)}
      {user && <ProfilePicture gender={user.gender} />}
      {buildVerticalSpace(10)}
      {user && <ProfileName name={user.name} />}
      {buildVerticalSpace(20)}
      <ProfileRow
        icon={<Logout aria-hidden sx={{ color: AppColors.grey }} />}
        label="Log Out"
        onPress={() => void new AuthServices().logOut()}
      />
    </div>
  );
}
