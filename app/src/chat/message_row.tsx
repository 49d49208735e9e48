/*
 * Draws one message of a conversation as a column: a bubble chosen by the message's type, then its
 * time. `message.text` has two meanings: for a text message it is the words shown, for a picture
 * it is the URL that the image bubble loads. `memo` skips the row when the list renders again with
 * the same `Message` object.
 */
import { memo } from "react";
import { MessageType, type Message } from "../models/message";
import { AppColors } from "../theme/app_colors";
import { formatPattern } from "../utils/date_patterns";
import { getProportionateScreenWidth } from "../utils/size_config";
import { ChatStyle } from "./chat_style";
import { buildTextMessageContainer, MessageBubbleImage } from "./message_bubbles";

/** One message: the viewer's own on the right, the partner's on the left, its time under it. */
export const MessageRow = memo(function MessageRow(props: { message: Message }) {
  const { message } = props;
  // Decides side, indent and colour together: an own message is aligned to the right edge with the
  // indent on its right, a partner's mirrors that on the left.
  const own = message.sent;
  const indent = getProportionateScreenWidth(12);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: own ? "flex-end" : "flex-start",
        padding: own ? `0 ${indent}px 0 0` : `0 0 0 ${indent}px`,
      }}
    >
      {message.type === MessageType.image && (
        <MessageBubbleImage url={message.text} color={own ? AppColors.accent : ChatStyle.grey} />
      )}
      {message.type === MessageType.text && buildTextMessageContainer(message.text, own)}
      <time
        dateTime={message.timestamp.toDate().toISOString()}
        style={{ color: ChatStyle.grey, fontSize: 12, marginBottom: 4 }}
      >
        {formatPattern(message.timestamp.toDate(), "hh:mm a")}
      </time>
    </div>
  );
});
