/*
 * Draws a card that invites the person to turn notifications on, and leaves to the provider
 * whether it is there at all. The component keeps no state of its own: it subscribes to the
 * provider, and both buttons only call back into it. The card therefore goes away when showOffer
 * turns false and the provider tells its listeners, not because a button hides it.
 */
import { NotificationsProvider } from "../../providers/notifications_provider";
import { useProvider } from "../../providers/registry";
import { AppColors } from "../../theme/app_colors";
import { AppButton } from "../../utils/app_button";
import { AppIcon } from "../../utils/app_icons";
import { AppConstants, showToastIos } from "../../utils/constants/app_constants";
import { errorText } from "../../utils/error_text";

/** Offers notifications once there is something to be notified of; never shown before. */
export function NotificationsOfferCard() {
  const notifications = useProvider(NotificationsProvider, { listen: true });
  if (!notifications.showOffer) return null;
  // A rejected turnOn ends here as a toast, since the button drops the promise and nothing later
  // would handle it. The card stays for as long as showOffer remains true.
  const turnOn = () =>
    notifications.turnOn().catch((error: unknown) => showToastIos(`Error ${errorText(error)}`));
  return (
    <section
      aria-label="Notifications"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 8,
        margin: "12px 0",
        padding: "12px 16px",
        borderRadius: 12,
        background: "#E6F8F9",
        border: `1px solid ${AppColors.accent}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <AppIcon name="notificationsActiveOutlined" color={AppColors.accent} />
        <span style={AppConstants.robotoFlexStyle({ fontSize: 14, fontWeight: 500 })}>
          Get notified about messages and forgotten clock-outs
        </span>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <AppButton
          variant="text"
          onClick={() => notifications.notNow()}
          style={{ color: AppColors.grey }}
        >
          Not now
        </AppButton>
        <AppButton variant="contained" onClick={() => void turnOn()}>
          Turn on
        </AppButton>
      </div>
    </section>
  );
}
