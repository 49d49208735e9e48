import type { PendingWrite } from "@kelvora/client";

/**
 * What a person would call records among their unsent writes: each shift once (its clock-in,
 * breaks and clock-out), each message once (its own copy; the other copy and the conversation
 * records go with it), and where neither is among them, each document written.
 */
export function unsentRecordCount(writes: readonly PendingWrite[], uid: string): number {
  const own = `users/${uid}/`;
  const shifts = new Set<string>();
  const messages = new Set<string>();
  for (const { path } of writes) {
    const parts = path.split("/");
    if (path.startsWith(own) && parts.length === 4 && parts[2] === "tasks") shifts.add(path);
    if (parts.length === 6 && parts[2] === "messages" && parts[4] === "textMessages")
      messages.add(parts[5]!);
  }
  const records = shifts.size + messages.size;
  return records > 0 ? records : new Set(writes.map((w) => w.path)).size;
}

/** What "Log Out" says first while records wait on the phone. */
export function unsentRecordsText(count: number): string {
  return count === 1
    ? "1 record has not been sent yet. It stays on this phone and is sent when you sign in again."
    : `${count} records have not been sent yet. They stay on this phone and are sent when you sign in again.`;
}
