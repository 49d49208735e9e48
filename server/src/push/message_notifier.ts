import {
  decodeMap,
  decodeQuery,
  readTeamSettings,
  teamSettingsPath,
  unreadOf,
  type ValueMap,
} from "@kelvora/wire";
import { placeOfDocument } from "../rules";
import type { DocumentChange } from "../store";
import type { StorageEngine, StorageReader } from "../store/storage_engine";
import { messageNotification } from "./notification_texts";
import type { PushLog, PushSender } from "./push_sender";

/** A day: a message still worth showing to a phone that was off. */
const MESSAGE_TTL_SECONDS = 24 * 3600;

interface Landed {
  receiver: string;
  sender: string;
  message: ValueMap;
}

/** A message document new in its receiver's conversation (the receiver's copy, "sent" false). */
export function landedMessage(change: DocumentChange): Landed | null {
  if (change.before !== null || change.after === null) return null;
  const place = placeOfDocument(change.path);
  if (place?.kind !== "message") return null;
  const message = change.after;
  if (message.sent !== false || message.receiverId !== place.owner) return null;
  if (message.senderId !== place.partner) return null;
  return { receiver: place.owner, sender: place.partner, message };
}

async function documentAt(reader: StorageReader, path: string): Promise<ValueMap | null> {
  const doc = await reader.getDocument(path);
  return doc ? decodeMap(JSON.parse(doc.json)) : null;
}

/**
 * Tells a message's receiver on their devices. Hears only this process's own commits, so each
 * message is announced once however many processes run; the work starts after the commit has
 * answered its writer.
 */
export class MessageNotifier {
  constructor(
    private readonly engine: StorageEngine,
    private readonly sender: PushSender,
    private readonly log: PushLog,
  ) {}

  changes(changes: DocumentChange[]): void {
    for (const change of changes) {
      const landed = landedMessage(change);
      if (landed)
        setImmediate(() =>
          this.notify(landed).catch((error: unknown) =>
            this.log.error(error, "a message notification failed"),
          ),
        );
    }
  }

  private async notify({ receiver, sender, message }: Landed): Promise<void> {
    // Shutting down: the store is about to close.
    if (this.sender.closed) return;
    const { value } = await this.engine.read(async (reader) => {
      const senderDoc = await documentAt(reader, `users/${sender}`);
      // Whichever of the two is the employee names the manager whose settings hold.
      const manager = senderDoc?.isAdmin === true ? sender : senderDoc?.adminUid;
      const settings =
        typeof manager === "string" ? await documentAt(reader, teamSettingsPath(manager)) : null;
      const conversations = await reader.queryDocuments(
        decodeQuery({ parent: `users/${receiver}/messages` }),
      );
      return {
        senderName: typeof senderDoc?.name === "string" ? senderDoc.name : "",
        showText: readTeamSettings(settings).showMessageText,
        unread: unreadOf(conversations.map((doc) => decodeMap(JSON.parse(doc.json)))),
      };
    });
    const payload = messageNotification(
      {
        senderUid: sender,
        senderName: value.senderName,
        type: typeof message.type === "string" ? message.type : "text",
        text: typeof message.text === "string" ? message.text : "",
      },
      value.showText,
      value.unread,
    );
    this.sender.send(receiver, payload, { ttlSeconds: MESSAGE_TTL_SECONDS, urgency: "high" });
  }
}
