/**
 * Stand-ins for the device services in unit tests: install with `setDeviceServices({ ... })`.
 * Each records what it was asked and answers what the test set.
 */
import type { Place, PushSubscriptionJson } from "@kelvora/client";
import type { Clipboard } from "../src/device/clipboard";
import { ConnectivityResult, type Connectivity } from "../src/device/connectivity";
import type { ReverseGeocoder } from "../src/device/geocoding";
import type { ImagePicker, PickedFile, PickImageOptions } from "../src/device/image_picker";
import { LocationPermission, type LocationService, type Position } from "../src/device/location";
import { NotificationPermission, type NotificationsDevice } from "../src/device/notifications";
import type { Toast } from "../src/device/toast";

export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = LocationPermission.whileInUse;
  /** What a request turns the permission into. */
  permissionAfterRequest: LocationPermission = LocationPermission.whileInUse;
  position: Position = { latitude: 52.52, longitude: 13.405 };
  requests = 0;
  settingsOpened = 0;

  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async openAppSettings() {
    this.settingsOpened++;
    return true;
  }
  async getCurrentPosition() {
    return this.position;
  }
}

export class FakeConnectivity implements Connectivity {
  result: ConnectivityResult = ConnectivityResult.wifi;
  /** Set to make the one-time check fail as a platform error would. */
  failure: Error | null = null;
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();

  async checkConnectivity() {
    if (this.failure) throw this.failure;
    return this.result;
  }
  onConnectivityChanged(listener: (result: ConnectivityResult) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Changes the result and tells the listeners. */
  change(result: ConnectivityResult): void {
    this.result = result;
    for (const listener of [...this.listeners]) listener(result);
  }
}

export class FakeGeocoder implements ReverseGeocoder {
  places: Place[] = [];
  asked: [number, number][] = [];
  async placemarkFromCoordinates(latitude: number, longitude: number) {
    this.asked.push([latitude, longitude]);
    return this.places;
  }
}

/** A tiny picture that needs no object URLs (jsdom has none). */
export function fakePicture(name = "photo.jpg"): PickedFile {
  const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  return {
    path: `blob:fake/${name}`,
    name,
    mimeType: blob.type,
    blob,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

export class FakeImagePicker implements ImagePicker {
  /** The next picture to hand out; null stands for the user cancelling. */
  next: PickedFile | null = fakePicture();
  calls: PickImageOptions[] = [];
  async pickImage(options: PickImageOptions) {
    this.calls.push(options);
    return this.next;
  }
}

export class FakeClipboard implements Clipboard {
  texts: string[] = [];
  async setText(text: string) {
    this.texts.push(text);
  }
}

export class FakeToast implements Toast {
  messages: string[] = [];
  show(message: string) {
    this.messages.push(message);
  }
}

/** Notifications with a permission the test sets, and a subscription it can look at. */
export class FakeNotifications implements NotificationsDevice {
  permissionNow: NotificationPermission = NotificationPermission.prompt;
  /** What the user answers when asked. */
  answer: NotificationPermission = NotificationPermission.granted;
  requests = 0;
  subscription: PushSubscriptionJson | null = null;
  badge = 0;
  closedTags: string[] = [];
  private readonly listeners = new Set<() => void>();

  permission() {
    return this.permissionNow;
  }
  async requestPermission() {
    this.requests++;
    this.permissionNow = this.answer;
    return this.permissionNow;
  }
  onPermissionChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** The user changes the permission in the browser's settings. */
  changePermission(permission: NotificationPermission): void {
    this.permissionNow = permission;
    for (const listener of [...this.listeners]) listener();
  }
  async subscribe(publicKey: string) {
    this.subscription ??= {
      endpoint: `https://push.test/${publicKey}`,
      keys: { p256dh: "p", auth: "a" },
    };
    return this.subscription;
  }
  async unsubscribe() {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
  setBadge(count: number) {
    this.badge = count;
  }
  async closeNotifications(tag: string) {
    this.closedTags.push(tag);
  }
}
