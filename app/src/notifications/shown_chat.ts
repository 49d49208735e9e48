import { chatTag } from "@kelvora/wire";
import { useEffect } from "react";
import { notificationsDevice } from "../device/notifications";
import { useRoute } from "../navigation/route_context";
import { MessageService } from "../services/message_services";
import { AuthServices } from "../services/auth_services";

interface ShownChat {
  partner: string;
  isCurrent: () => boolean;
}

const shown = new Set<ShownChat>();

/** The partner of the chat the person sees now: on the top route, in a visible page. */
export function shownChatPartner(): string | null {
  if (document.visibilityState !== "visible") return null;
  for (const chat of shown) if (chat.isCurrent()) return chat.partner;
  return null;
}

/**
 * Marks the chat with `partner` as seen while it is on screen: its notifications close, what it
 * counted as unread counts as seen, and the service worker shows nothing new for it.
 */
export function useShownChat(partner: string | null): void {
  const route = useRoute();
  useEffect(() => {
    if (!partner) return;
    const entry = { partner, isCurrent: route.isCurrent };
    shown.add(entry);
    let owner: string;
    try {
      owner = new AuthServices().getUid();
    } catch {
      return () => void shown.delete(entry);
    }
    const messages = new MessageService();
    let counted = 0;
    let seen = 0;
    const markSeen = () => {
      if (shownChatPartner() !== partner) return;
      void notificationsDevice()
        .closeNotifications(chatTag(partner))
        .catch(() => {});
      if (counted > seen) {
        seen = counted;
        void messages.markSeen(owner, partner, counted).catch((error: unknown) => {
          console.log(`The chat could not be marked as read: ${String(error)}`);
        });
      }
    };
    const stop = messages.conversation(owner, partner).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        counted = typeof data?.unreadMessages === "number" ? data.unreadMessages : 0;
        seen = typeof data?.seenMessages === "number" ? data.seenMessages : 0;
        markSeen();
      },
      () => {},
    );
    document.addEventListener("visibilitychange", markSeen);
    markSeen();
    return () => {
      shown.delete(entry);
      stop();
      document.removeEventListener("visibilitychange", markSeen);
    };
  }, [partner, route]);
}
