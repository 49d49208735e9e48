import { chatTag, openAddress, type PushPayload } from "@kelvora/wire";

// A push message holds about 4 KB; a notification shows a few lines of it anyway.
const MAX_TITLE = 80;
const MAX_BODY = 240;

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join("")}…`;
}

export interface ChatMessage {
  senderUid: string;
  senderName: string;
  type: string;
  text: string;
}

/** A chat message as its receiver's notification: the sender, and the text unless hidden. */
export function messageNotification(
  message: ChatMessage,
  showText: boolean,
  unread: number,
): PushPayload {
  let body = "New message";
  if (showText) body = message.type === "image" ? "Picture" : cut(message.text, MAX_BODY);
  return {
    title: cut(message.senderName, MAX_TITLE) || "New message",
    body,
    url: openAddress({ screen: "chat", partner: message.senderUid }),
    tag: chatTag(message.senderUid),
    chat: message.senderUid,
    unread,
  };
}

/** "10h 00m": whole hours, then minutes. */
export function clockedTime(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, "0")}m`;
}

/** The employee's reminder of a shift still open; a tap opens the home screen. */
export function employeeReminder(shiftPath: string, elapsedMs: number): PushPayload {
  return {
    title: `You are still clocked in (${clockedTime(elapsedMs)})`,
    body: "",
    url: openAddress({ screen: "home" }),
    tag: `reminder:${shiftPath}`,
  };
}

/** The manager's word of an employee still clocked in; a tap opens the chat with them. */
export function managerReminder(
  employeeUid: string,
  employeeName: string,
  shiftPath: string,
  elapsedMs: number,
): PushPayload {
  const name = cut(employeeName, MAX_TITLE) || "An employee";
  return {
    title: `${name} is still clocked in after ${Math.floor(elapsedMs / 3_600_000)}h`,
    body: "",
    url: openAddress({ screen: "chat", partner: employeeUid }),
    tag: `reminder:${shiftPath}`,
  };
}
