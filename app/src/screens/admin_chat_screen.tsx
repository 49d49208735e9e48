import { ChatConversation, ChatFrame } from "../chat/chat_frame";
import { ChatPartiesError } from "../chat/chat_parties";
import { useChatSender } from "../chat/chat_sender";
import { useUserRecord } from "../chat/user_record";
import { useRoute } from "../navigation/route_context";
import { useShownChat } from "../notifications/shown_chat";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { MessageService } from "../services/message_services";
import { CentredLoading } from "../utils/centred_box";

/**
 * The manager's chat with one employee, opened on top of the manager's screens. The title is the
 * name it was given; messages go out under the manager's own record, read when it opens.
 */
export function AdminChatScreen(props: { employeeName: string; employeeUid: string }) {
  const route = useRoute();
  const session = useProvider(SharedPreferencesProvider, { listen: false });
  const [manager] = useUserRecord(session.uid);
  const sender = useChatSender(() => {
    // Without the manager's record the conversation still shows; sending then fails.
    if (manager.kind !== "found") throw new ChatPartiesError("Your own record could not be read.");
    return {
      receiverId: props.employeeUid,
      receiverName: props.employeeName,
      senderId: manager.id,
      senderName: manager.name,
    };
  });
  useShownChat(props.employeeUid);
  return (
    <ChatFrame title={props.employeeName} onBack={() => route.close()}>
      {manager.kind === "loading" ? (
        <CentredLoading />
      ) : (
        <ChatConversation
          query={() =>
            new MessageService().conversationMessages(
              new AuthServices().getUid(),
              props.employeeUid,
            )
          }
          queryKey={props.employeeUid}
          sender={sender}
        />
      )}
    </ChatFrame>
  );
}
