import type { Sessions } from "../accounts";
import type { PushSettings } from "../config";
import type { DocumentStore } from "../store";
import { ClockOutReminder } from "./clock_out_reminder";
import { MessageNotifier } from "./message_notifier";
import { PushSender, type PushLog } from "./push_sender";
import { loadVapidKeys } from "./vapid_keys";

export { pushRoutes } from "./push_routes";

export interface Push {
  publicKey: string;
  close(): Promise<void>;
}

/**
 * Web Push: the server's keys, a notification for every chat message that lands through this
 * process, and the clock-out reminder.
 */
export async function startPush(deps: {
  store: DocumentStore;
  sessions: Sessions;
  settings: PushSettings;
  log: PushLog;
}): Promise<Push> {
  const { store, sessions, settings, log } = deps;
  const engine = store.engine;
  const keys = await loadVapidKeys(engine);
  const sender = new PushSender({
    engine,
    sessions,
    keys,
    contact: settings.contact,
    allowLoopback: settings.allowLoopback,
    log,
  });
  const notifier = new MessageNotifier(engine, sender, log);
  // This process's own commits only: each message is told once, by the process that wrote it.
  const stopHearing = store.onChange((changes) => notifier.changes(changes));
  const reminder = new ClockOutReminder(engine, sender, log, settings.reminderCheckSeconds * 1000);
  return {
    publicKey: keys.publicKey,
    async close() {
      stopHearing();
      await reminder.close();
      await sender.close();
    },
  };
}
