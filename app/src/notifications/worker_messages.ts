/** What the service worker and the app's windows tell each other. */
export const WorkerMessages = {
  /** Worker → window: show this address of the app (a tapped notification). */
  open: "kelvora:open",
  /** Worker → window, answered on the message's port: the chat partner on screen, or null. */
  shownChat: "kelvora:shown-chat",
} as const;

export interface OpenMessage {
  type: typeof WorkerMessages.open;
  url: string;
}

export interface ShownChatQuestion {
  type: typeof WorkerMessages.shownChat;
}
