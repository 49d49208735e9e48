import { backend } from "../backend";
import { NotificationPermission, notificationsDevice } from "../device/notifications";
import {
  readChoices,
  writeChoices,
  type NotificationChoices,
} from "../notifications/notification_choices";
import { PushServices } from "../services/push_services";
import { errorText } from "../utils/error_text";
import { ChangeNotifier } from "./change_notifier";

/** What the profile says: "Notifications: on / off / blocked in the browser settings". */
export const NotificationsState = { on: "on", off: "off", blocked: "blocked" } as const;
export type NotificationsState = (typeof NotificationsState)[keyof typeof NotificationsState];

/**
 * Notifications on this device: whether they are on, when to offer them, and the browser's
 * subscription. The app never asks the browser on its own: only a tap on "Turn on" does.
 */
export class NotificationsProvider extends ChangeNotifier {
  private choices: NotificationChoices = readChoices();
  private permission: NotificationPermission = notificationsDevice().permission();
  private signedIn = false;
  private readonly stops: (() => void)[] = [];

  constructor() {
    super();
    this.stops.push(
      // Allowed again in the browser's settings: on again at once.
      notificationsDevice().onPermissionChange(() => {
        this.permission = notificationsDevice().permission();
        this.notifyListeners();
        if (this.signedIn) void this.sync();
      }),
      // A signed-out browser hears nothing more for the account that was signed in.
      backend().auth.onAuthStateChanged((user) => {
        if (this.signedIn && !user) {
          notificationsDevice().setBadge(0);
          void this.quietly(notificationsDevice().unsubscribe());
        }
        this.signedIn = user !== null;
      }),
    );
  }

  get state(): NotificationsState {
    if (this.permission === NotificationPermission.denied) return NotificationsState.blocked;
    if (this.permission === NotificationPermission.granted && !this.choices.off)
      return NotificationsState.on;
    return NotificationsState.off;
  }

  get supported(): boolean {
    return this.permission !== NotificationPermission.unsupported;
  }

  /** Whether the card offering notifications shows. */
  get showOffer(): boolean {
    return (
      this.choices.offer === "due" &&
      this.permission === NotificationPermission.prompt &&
      !this.choices.denied
    );
  }

  /** After the first clock-in or the first message sent: the moment to offer notifications. */
  offerAfterFirstUse(): void {
    if (this.choices.offer !== "none") return;
    this.save({ offer: "due" });
  }

  notNow(): void {
    this.save({ offer: "answered" });
  }

  /** Asks the browser when it has not been asked, then subscribes. */
  async turnOn(): Promise<void> {
    this.save({ offer: "answered", off: false });
    if (this.permission === NotificationPermission.prompt) {
      this.permission = await notificationsDevice().requestPermission();
      if (this.permission === NotificationPermission.denied) this.save({ denied: true });
      this.notifyListeners();
    }
    if (this.permission !== NotificationPermission.granted) return;
    try {
      await new PushServices().register();
    } catch (error) {
      this.save({ off: true });
      throw error;
    }
  }

  async turnOff(): Promise<void> {
    this.save({ off: true });
    await new PushServices().unregister();
  }

  /** Registers this browser again when notifications are on (at every start: keys and endpoints change). */
  async sync(): Promise<void> {
    if (this.state === NotificationsState.on) await this.quietly(new PushServices().register());
  }

  override dispose(): void {
    for (const stop of this.stops) stop();
    super.dispose();
  }

  private save(change: Partial<NotificationChoices>): void {
    this.choices = { ...this.choices, ...change };
    writeChoices(this.choices);
    this.notifyListeners();
  }

  private async quietly(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      console.log(`Notifications: ${errorText(error)}`);
    }
  }
}
