/*
 * Renders nothing and works through effects while it is mounted. Addresses arrive by two ways, the
 * page's own query at the start and the worker's message to a window already open; both go through
 * one helper to openTarget. The other effects run once per provider or follow the live
 * conversations.
 */
import { openTargetOf, unreadOf } from "@kelvora/wire";
import { useEffect } from "react";
import { notificationsDevice } from "../../device/notifications";
import { openTarget } from "../../navigation/open_target";
import { NotificationsProvider } from "../../providers/notifications_provider";
import { useProvider } from "../../providers/registry";
import { MessageService } from "../../services/message_services";
import { useLiveQuery } from "../../utils/live_query";
import { shownChatPartner } from "../shown_chat";
import { WorkerMessages } from "../worker_messages";

function open(url: string, isManager: boolean): void {
  // The worker sends a path such as "/?open=home", which URL accepts only together with a base.
  const target = openTargetOf(new URL(url, location.origin).search);
  if (!target) return;
  openTarget(target, isManager).catch((error: unknown) => {
    console.log(`The notification's screen could not be opened: ${String(error)}`);
  });
}

/**
 * The signed-in shell's side of notifications: this browser registered again, the address a
 * tapped notification opened, the service worker's questions, and unread messages on the icon.
 */
export function NotificationsSession(props: { isManager: boolean }) {
  const notifications = useProvider(NotificationsProvider, { listen: false });
  const { isManager } = props;

  useEffect(() => {
    void notifications.sync();
  }, [notifications]);

  useEffect(() => {
    // Opened by a notification's tap: its address names the screen, once.
    if (!openTargetOf(location.search)) return;
    const url = location.href;
    // Removed before the screen opens, so that a reload or another run of this effect, as when
    // isManager changes, finds no target. The address is read first because this drops its query.
    history.replaceState(history.state, "", location.pathname);
    open(url, isManager);
  }, [isManager]);

  useEffect(() => {
    const worker = navigator.serviceWorker;
    if (!worker) return;
    const onMessage = (event: MessageEvent<unknown>) => {
      const message = event.data as { type?: unknown; url?: unknown } | null;
      if (message?.type === WorkerMessages.open && typeof message.url === "string")
        open(message.url, isManager);
      if (message?.type === WorkerMessages.shownChat)
        event.ports[0]?.postMessage(shownChatPartner());
    };
    worker.addEventListener("message", onMessage);
    // The browser may hold the worker's messages until the document is parsed, and
    // addEventListener, unlike onmessage, does not release them.
    worker.startMessages();
    return () => worker.removeEventListener("message", onMessage);
  }, [isManager]);

  const conversations = useLiveQuery(() => new MessageService().getMessagesUsersStream(), "badge");
  useEffect(() => {
    // In any other state the badge keeps its number instead of being cleared.
    if (conversations.kind !== "ready") return;
    notificationsDevice().setBadge(unreadOf(conversations.snapshot.docs.map((doc) => doc.data())));
  }, [conversations]);

  return null;
}
