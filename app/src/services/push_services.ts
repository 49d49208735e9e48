import { backend } from "../backend";
import { notificationsDevice } from "../device/notifications";

/** This browser's push subscription with the server. Create one whenever needed. */
export class PushServices {
  /** Subscribes this browser (or keeps its subscription) and registers it for this session. */
  async register(): Promise<void> {
    const push = backend().push;
    const subscription = await notificationsDevice().subscribe(await push.publicKey());
    await push.register(subscription);
  }

  /** Ends this browser's subscription here and on the server. */
  async unregister(): Promise<void> {
    const endpoint = await notificationsDevice().unsubscribe();
    // Unsubscribed, the push service answers 410 to the server, which then forgets it anyway.
    if (endpoint) await backend().push.unregister(endpoint);
  }
}
