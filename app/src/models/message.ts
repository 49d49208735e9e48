import type { Timestamp, ValueMap } from "@kelvora/client";
import { ChatRecordError, chatField, isText, isTimestamp } from "./message_user";

export const MessageType = { text: "text", image: "image" } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** One message as a chat screen holds it. */
export class Message {
  constructor(
    /** The typed text, or a picture's download address. */
    readonly text: string,
    readonly type: string,
    /** The viewer's own message. */
    readonly sent: boolean,
    readonly timestamp: Timestamp,
  ) {}

  /** Fails unless all four fields are there with their types. */
  static fromMap(map: ValueMap): Message {
    const what = "message";
    const text = chatField(map, "text", isText, what);
    const type = chatField(map, "type", isText, what);
    const sent = chatField(map, "sent", (v): v is boolean => typeof v === "boolean", what);
    const timestamp = chatField(map, "timestamp", isTimestamp, what);
    if (text === undefined || type === undefined || sent === undefined || !timestamp) {
      throw new ChatRecordError("A message lacks one of its fields");
    }
    return new Message(text, type, sent, timestamp);
  }
}
