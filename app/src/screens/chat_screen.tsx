/*
 * Shows an employee the conversation with the manager named by adminUid in their session. That id
 * leads to the manager's record, and the record supplies the title, the receiver of each message
 * and the key of the conversation query. The hooks run before the early returns, so they keep
 * their order and their state whichever view is shown. The views are chosen in turn: offline,
 * loading, record not found or failed, then the chat.
 */
import { ChatConversation, ChatFrame } from "../chat/chat_frame";
import { ChatPartiesError } from "../chat/chat_parties";
import { useChatSender } from "../chat/chat_sender";
import { RecordNotice } from "../chat/record_notice";
import { useUserRecord } from "../chat/user_record";
import { isOffline } from "../device";
import { useShownChat } from "../notifications/shown_chat";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { MessageService } from "../services/message_services";
import { useConnectionStatus } from "../utils/connection_status";
import { ScrollScreen } from "./scroll_screen";
import { Screens } from "./screen_registry";

/**
 * The employee's chat with their manager. Without a connection the offline notice stands in for
 * it; the typed text and the sending state stay for when the chat comes back.
 */
export function ChatScreen() {
  const session = useProvider(SharedPreferencesProvider, { listen: false });
  const employee = session.userModel;
  const adminUid = employee?.adminUid ?? null;
  const connection = useConnectionStatus();
  const [manager, retry] = useUserRecord(adminUid);
  const sender = useChatSender(() => {
    // Refuses to name the parties until the record is found, so no message can go out without a
    // receiver.
    if (manager.kind !== "found")
      throw new ChatPartiesError("The manager's record could not be read.");
    return {
      receiverId: manager.id,
      receiverName: manager.name,
      senderId: new AuthServices().getUid(),
      senderName: employee?.name ?? "",
    };
  });

  // Null while the manager is unknown, so no chat is reported as shown.
  useShownChat(manager.kind === "found" ? manager.id : null);

  // Checked before the record's state, so the offline notice also wins over a failed read.
  if (isOffline(connection.status)) return <Screens.NoInternetScreen />;
  if (manager.kind === "loading") return <ScrollScreen />;
  if (manager.kind !== "found") {
    return (
      <ChatFrame title="">
        <RecordNotice
          state={manager}
          missingText="Your manager's account could not be found."
          retry={retry}
        />
      </ChatFrame>
    );
  }
  // The query is a new function at each render; the key changes only with the manager.
  return (
    <ChatFrame title={manager.name}>
      <ChatConversation
        query={() =>
          new MessageService().conversationMessages(new AuthServices().getUid(), manager.id)
        }
        queryKey={manager.id}
        sender={sender}
      />
    </ChatFrame>
  );
}
