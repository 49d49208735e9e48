/*
 * Lists the employee's rows under the shared profile body, with a gap of 20 above them, the data
 * download scoped to "me" and signing out last.
 */
import { NotificationsProfileRow } from "./notifications_profile_row";
import { AccountSecurityRows } from "./account_security_rows";
import { DownloadDataRow } from "./download_data_row";
import { LogOutRow, ProfileBody } from "./profile_parts";

/** The employee's profile tab: picture, name and signing out. */
export function ProfileScreen() {
  return (
    <ProfileBody gap={20}>
      <NotificationsProfileRow />
      <AccountSecurityRows />
      <DownloadDataRow scope="me" />
      <LogOutRow />
    </ProfileBody>
  );
}
