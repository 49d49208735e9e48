import { increment, Timestamp, type Database, type Query } from "@kelvora/client";
import { backend } from "../backend";
import { MessageType } from "../models/message";
import type { SnapshotStream } from "../utils/live_query";
import { AuthServices } from "./auth_services";

/**
 * Chat documents: every message is stored under both accounts, and each side keeps a record of
 * the conversation. Create one whenever needed.
 */
export class MessageService {
  constructor(readonly db: Database = backend().db) {}

  /** The record `ownerUid` keeps of the conversation with `partnerUid`. */
  conversation(ownerUid: string, partnerUid: string) {
    return this.db.collection("users").doc(ownerUid).collection("messages").doc(partnerUid);
  }

  /** The owner's copies of the conversation's messages, newest first. */
  conversationMessages(ownerUid: string, partnerUid: string): Query {
    return this.conversation(ownerUid, partnerUid)
      .collection("textMessages")
      .orderBy("timestamp", "desc");
  }

  /** The signed-in account's conversation records, newest first; throws when nobody is signed in. */
  getMessagesUsersStream(): SnapshotStream {
    const uid = new AuthServices().getUid();
    return this.db.collection(`users/${uid}/messages`).orderBy("timestamp", "desc");
  }

  /** The owner has seen the conversation: its "unreadMessages" so far count as seen. */
  async markSeen(ownerUid: string, partnerUid: string, unreadMessages: number): Promise<void> {
    await this.conversation(ownerUid, partnerUid).update({ seenMessages: unreadMessages });
  }

  /**
   * Writes both conversation records and both copies of the message, one after the other. The
   * first failure ends it; what was written before stays.
   */
  async sendMessage(
    receiverId: string,
    receiverName: string,
    senderId: string,
    senderName: string,
    text: string,
    type: string,
  ): Promise<void> {
    const senderRecord = this.conversation(senderId, receiverId);
    const receiverRecord = this.conversation(receiverId, senderId);
    const now = Timestamp.now();
    const senderHas = (await senderRecord.get()).exists;
    const receiverHas = (await receiverRecord.get()).exists;
    const lastMessage = type === MessageType.image ? "image" : text;

    if (senderHas) await senderRecord.update({ timestamp: now, lastMessage });
    else
      await senderRecord.set({
        unreadMessages: 0,
        timestamp: now,
        lastMessage,
        name: receiverName,
      });
    if (receiverHas) {
      // Counted by the store itself, so messages sent at the same time each count.
      await receiverRecord.update({ unreadMessages: increment(1), timestamp: now, lastMessage });
    } else {
      await receiverRecord.set({
        unreadMessages: 1,
        timestamp: now,
        lastMessage,
        name: senderName,
      });
    }
    const message = { text, type, timestamp: now, senderId, receiverId };
    await senderRecord.collection("textMessages").add({ ...message, sent: true });
    await receiverRecord.collection("textMessages").add({ ...message, sent: false });
  }
}
