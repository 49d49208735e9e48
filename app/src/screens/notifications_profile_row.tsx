/*
 * Draws the profile row that reports the notification state and changes it on a tap. The row
 * listens to the provider, so its label follows the state, while `toggle` either explains in a
 * dialog why nothing can be switched or turns notifications on or off.
 */
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import { showAlertDialog } from "../navigation/dialogs";
import { NotificationsProvider, NotificationsState } from "../providers/notifications_provider";
import { useProvider } from "../providers/registry";
import { AppColors } from "../theme/app_colors";
import { showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { ProfileRow } from "./profile_parts";

/**
 * Keyed by the state type, so a state added there without a label here fails to compile.
 */
const LABELS: Record<NotificationsState, string> = {
  on: "Notifications: on",
  off: "Notifications: off",
  blocked: "Notifications: blocked in the browser settings",
};

function explain(title: string, text: string): void {
  void showAlertDialog({ title, text, actions: [{ label: "OK", value: true }] });
}

async function toggle(notifications: NotificationsProvider): Promise<void> {
  // Support is tested before the state, so an unsupporting browser gets this text whatever state
  // the provider reports.
  if (!notifications.supported) {
    return explain(
      "Notifications",
      "This browser cannot show notifications. On an iPhone, add Kelvora to the home screen first.",
    );
  }
  if (notifications.state === NotificationsState.blocked) {
    return explain(
      "Notifications are blocked",
      "Notifications are blocked for Kelvora. Open the site settings from the icon beside the " +
        "address bar, set Notifications to Allow, then come back.",
    );
  }
  // Only on and off are left by now. Both calls are awaited inside the `try`, since a rejection
  // would otherwise miss the toast.
  try {
    if (notifications.state === NotificationsState.on) await notifications.turnOff();
    else await notifications.turnOn();
  } catch (error) {
    showToastIos(`Error ${errorText(error)}`);
  }
}

/** The profile's row: whether notifications are on here, and a tap to change it. */
export function NotificationsProfileRow() {
  const notifications = useProvider(NotificationsProvider, { listen: true });
  return (
    <ProfileRow
      icon={<NotificationsNone aria-hidden sx={{ color: AppColors.grey }} />}
      label={LABELS[notifications.state]}
      onPress={() => void toggle(notifications)}
    />
  );
}
