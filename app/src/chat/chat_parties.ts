import { NotificationsProvider } from "../providers/notifications_provider";
import { lookupProvider } from "../providers/registry";
import { MessageService } from "../services/message_services";

/** Who a message goes to and comes from, as the message service takes them. */
export interface ChatParties {
  receiverId: string;
  receiverName: string;
  senderId: string;
  senderName: string;
}

/** A chat screen's parties, read when a message is sent; throws when they are not known. */
export type PartiesOf = () => ChatParties;

/** A message cannot be sent: a record it names could not be read. */
export class ChatPartiesError extends Error {
  readonly code = "chat-parties-unknown";

  constructor(message: string) {
    super(message);
    this.name = "ChatPartiesError";
  }
}

export async function sendTo(parties: ChatParties, text: string, type: string): Promise<void> {
  const { receiverId, receiverName, senderId, senderName } = parties;
  await new MessageService().sendMessage(
    receiverId,
    receiverName,
    senderId,
    senderName,
    text,
    type,
  );
  // The first message sent is the moment to offer notifications of the answer.
  lookupProvider(NotificationsProvider).offerAfterFirstUse();
}
