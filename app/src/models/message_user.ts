import { Timestamp, type Value, type ValueMap } from "@kelvora/client";

/** A chat document that cannot be read into its model. */
export class ChatRecordError extends Error {
  readonly code = "invalid-chat-record";

  constructor(message: string) {
    super(message);
    this.name = "ChatRecordError";
  }
}

/** The field's value when present and of the kind; undefined when absent. */
export function chatField<T extends Value>(
  map: ValueMap,
  key: string,
  is: (value: Value) => value is T,
  what: string,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!is(value)) throw new ChatRecordError(`"${key}" of a ${what} is of the wrong type`);
  return value;
}

export const isText = (value: Value): value is string => typeof value === "string";
export const isTimestamp = (value: Value): value is Timestamp => value instanceof Timestamp;
const isInteger = (value: Value): value is number =>
  typeof value === "number" && Number.isInteger(value);

/** One entry of a user's conversation list: the record kept of the conversation with `uid`. */
export class MessageUserModel {
  constructor(
    /** The partner's uid (the record's id). */
    readonly uid: string,
    readonly lastMessage: string,
    readonly name: string,
    readonly timestamp: Date,
    readonly unreadMessages: number,
  ) {}

  /** Fails when "timestamp" is missing or a field has the wrong type. */
  static fromMap(map: ValueMap, id: string): MessageUserModel {
    const what = "conversation record";
    const timestamp = chatField(map, "timestamp", isTimestamp, what);
    if (!timestamp) throw new ChatRecordError(`The conversation record ${id} has no "timestamp"`);
    return new MessageUserModel(
      id,
      chatField(map, "lastMessage", isText, what) ?? "",
      chatField(map, "name", isText, what) ?? "",
      timestamp.toDate(),
      chatField(map, "unreadMessages", isInteger, what) ?? 0,
    );
  }
}
