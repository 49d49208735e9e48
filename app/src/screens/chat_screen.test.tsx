/*
 * Drives the employee's chat screen against fake devices and spied services, from the connection
 * check and the manager's record through to typed messages and pictures. A test installs its
 * devices, calls employeeChat to set up the session and the service answers, and only then opens
 * the page, since the screen reads all of these as it starts. The helpers below query the page
 * afresh at each call, so they show the state after the latest interaction.
 */
import type { ValueMap } from "@kelvora/client";
import { act } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  answeringQuery,
  deferred,
  documentSnapshot,
  signedInBackend,
} from "../../test/chat_test_doubles";
import {
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { setBackend } from "../backend";
import { ConnectivityResult, ImageSource } from "../device";
import { UserModel } from "../models/user_model";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { DatabaseServices } from "../services/database_services";
import { MessageService } from "../services/message_services";
import { ChatScreen } from "./chat_screen";
import { ScreenChunks } from "./screen_registry";

const screen = useScreenTestEnvironment({ quietLog: true });
const NOTICE = "You cannot chat with admin until you are connected to the internet.";

// The screen takes its offline notice from the screen registry, so the employee pages are loaded
// before the first render; otherwise a test could meet a page that is still loading.
beforeAll(() => ScreenChunks.employeePages.preload());

/** The employee Erin (e1), whose manager is m1, signed in; the conversation is empty. */
function employeeChat(manager: ValueMap | null | Error = { name: "Morgan" }) {
  // Call this before openPage: the screen reads the user model when it renders, and without the
  // adminUid "m1" there is no manager to look up.
  setBackend(signedInBackend("e1"));
  lookupProvider(SharedPreferencesProvider).updateUserModel(
    new UserModel("Erin", "e1", "m1", "female", "", false, false, {}, new Date()),
  );
  const fetchUser = vi.spyOn(DatabaseServices.prototype, "fetchUser");
  // The argument picks the outcome of the read: a map is the manager's data, null becomes
  // undefined and so a snapshot without data, and an Error leaves Morgan's record as the lasting
  // answer behind one rejection.
  fetchUser.mockResolvedValue(
    documentSnapshot("m1", manager instanceof Error ? { name: "Morgan" } : (manager ?? undefined)),
  );
  // A failure is the first read's; a second read finds the manager.
  if (manager instanceof Error) fetchUser.mockRejectedValueOnce(manager);
  // The spies sit on the prototypes because the screen creates its own service objects, which a
  // test cannot reach.
  vi.spyOn(MessageService.prototype, "conversationMessages").mockReturnValue(answeringQuery([]));
  return {
    fetchUser,
    send: vi.spyOn(MessageService.prototype, "sendMessage"),
    upload: vi.spyOn(DatabaseServices.prototype, "addFileToStorage"),
  };
}

const text = () => screen.container.textContent ?? "";
/**
 * The cast hides that this is null when the chat is not shown, which the record tests rely on.
 */
const field = () => screen.byLabel("Write a message...") as HTMLInputElement;
const title = () => screen.container.querySelector("h1")?.textContent;
/**
 * Searches the whole document and not the screen's container, so a dialog rendered outside the
 * container is found too.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * The text must match exactly. With no dialog open, or no such button, the result is undefined
 * despite the assertion, so open the preview first.
 */
const dialogButton = (name: string) =>
  [...(dialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === name)!;

describe("the offline notice", () => {
  it("stands in for the chat while offline; the chat comes back with what was typed", async () => {
    const devices = installFakeDevices({ online: false });
    employeeChat();
    await openPage(screen, <ChatScreen />);
    expect(text()).toContain(NOTICE);

    // The change runs inside act so that the state updates it causes are rendered before the next
    // expectation.
    await act(async () => devices.connectivity.change(ConnectivityResult.mobile));
    expect(title()).toBe("Morgan");
    await screen.typeInto("Write a message...", "draft");
    await act(async () => devices.connectivity.change(ConnectivityResult.none));
    expect(text()).toContain(NOTICE);
    await act(async () => devices.connectivity.change(ConnectivityResult.wifi));
    // The draft survives because the sender's state belongs to ChatScreen itself, which stays
    // mounted while the notice replaces the conversation.
    expect(field().value).toBe("draft");
  });

  it("stays after a failed check, which is logged, until a change reports a connection", async () => {
    const devices = installFakeDevices({ online: true });
    // The device counts as online here, yet the check itself throws, so the notice shows that a
    // failed check is treated as no connection.
    devices.connectivity.failure = new Error("no network service");
    employeeChat();
    await openPage(screen, <ChatScreen />);
    expect(console.log).toHaveBeenCalledWith(
      "Couldn't check connectivity status no network service",
    );
    expect(text()).toContain(NOTICE);
    // A reported change is enough to leave the offline state; the failed check does not have to be
    // repeated.
    await act(async () => devices.connectivity.change(ConnectivityResult.wifi));
    expect(title()).toBe("Morgan");
  });
});

describe("the manager's record", () => {
  // The two rows keep apart a read that succeeds without data and a read that fails: the first has
  // a fixed text, the second shows the error's own message after "Error ".
  it.each<[string, ValueMap | null | Error, string]>([
    ["a missing record", null, "Your manager's account could not be found."],
    ["a failed read", new Error("unavailable"), "Error unavailable"],
  ])("%s shows a notice instead of the chat", async (_name, record, notice) => {
    installFakeDevices({ online: true });
    employeeChat(record);
    await openPage(screen, <ChatScreen />);
    expect(text()).toContain(notice);
    // Without a known receiver there must be no field to type in.
    expect(field()).toBeNull();
  });

  it("is read again with Try again after a failure", async () => {
    installFakeDevices({ online: true });
    const { fetchUser } = employeeChat(new Error("unavailable"));
    await openPage(screen, <ChatScreen />);
    await screen.click(screen.buttonNamed("Try again"));
    // One call is the rejected first read, the other the retry, which gets Morgan's record.
    expect(fetchUser).toHaveBeenCalledTimes(2);
    expect(title()).toBe("Morgan");
  });

  it("without a name leaves the title empty and sends an empty receiver name", async () => {
    installFakeDevices({ online: true });
    // The record exists but has no name field, so it counts as found and the chat opens.
    const { send } = employeeChat({ email: "m@x.test" });
    send.mockResolvedValue();
    await openPage(screen, <ChatScreen />);
    // An empty string, not undefined, proves that the heading is there and merely has no text.
    expect(title()).toBe("");
    await screen.typeInto("Write a message...", "hi");
    await screen.click(screen.byLabel("Send"));
    // The arguments are receiver id, receiver name, sender id, sender name, content and kind; the
    // second one is the empty name.
    expect(send).toHaveBeenCalledWith("m1", "", "e1", "Erin", "hi", "text");
  });
});

describe("sending a typed message", () => {
  it("does nothing while the field is empty", async () => {
    installFakeDevices({ online: true });
    const { send } = employeeChat();
    await openPage(screen, <ChatScreen />);
    await screen.click(screen.byLabel("Send"));
    expect(send).not.toHaveBeenCalled();
  });

  it("sends once for two quick taps, as typed, and empties the field when done", async () => {
    installFakeDevices({ online: true });
    const { send } = employeeChat();
    // The send stays pending until the test resolves it, so the second tap falls within the first
    // one's sending state.
    const sending = deferred();
    send.mockReturnValue(sending.promise);
    await openPage(screen, <ChatScreen />);
    await screen.typeInto("Write a message...", "  hi ");
    await screen.click(screen.byLabel("Send"));
    await screen.click(screen.byLabel("Send"));
    expect(send).toHaveBeenCalledTimes(1);
    // The spaces around "hi" are part of the expectation: the text is sent untrimmed.
    expect(send).toHaveBeenCalledWith("m1", "Morgan", "e1", "Erin", "  hi ", "text");
    expect(screen.byLabel("Sending")).not.toBeNull();
    // Only now does the send finish; the field is emptied and the sending mark goes away.
    await act(async () => sending.resolve());
    expect(field().value).toBe("");
    expect(screen.byLabel("Sending")).toBeNull();
  });

  it("keeps the text after a failure and shows nothing", async () => {
    const devices = installFakeDevices({ online: true });
    const { send } = employeeChat();
    send.mockRejectedValue(new Error("permission-denied"));
    await openPage(screen, <ChatScreen />);
    await screen.typeInto("Write a message...", "hi");
    await screen.click(screen.byLabel("Send"));
    // The text is still there, so the employee can send it again without retyping.
    expect(field().value).toBe("hi");
    expect(screen.byLabel("Sending")).toBeNull();
    // An empty list pins down that a failed text message raises no toast, unlike a failed picture
    // upload.
    expect(devices.toasts).toEqual([]);
  });
});

describe("sending a picture", () => {
  it("picks from the gallery at quality 30 and shows no dialog when the picker is cancelled", async () => {
    const devices = installFakeDevices({ online: true });
    // A null pick is how the fake picker reports that the user cancelled.
    devices.imagePicker.next = null;
    employeeChat();
    await openPage(screen, <ChatScreen />);
    await screen.click(screen.byLabel("Send a picture"));
    expect(devices.imagePicker.calls).toEqual([{ source: ImageSource.gallery, imageQuality: 30 }]);
    expect(dialog()).toBeNull();
  });

  it("keeps the preview open and toasts the error when the upload fails", async () => {
    const devices = installFakeDevices({ online: true });
    const { send, upload } = employeeChat();
    upload.mockRejectedValue(new Error("The file is too large."));
    await openPage(screen, <ChatScreen />);
    await screen.click(screen.byLabel("Send a picture"));
    expect(dialog()?.textContent).toContain("Image Preview");
    await screen.click(dialogButton("Send"));
    // The toast carries the upload error's message after "Error ".
    expect(devices.toasts).toEqual(["Error The file is too large."]);
    expect(dialog()).not.toBeNull();
    // The message needs the address that the upload returns, so a failed upload must end before
    // sendMessage.
    expect(send).not.toHaveBeenCalled();
  });

  it("sends the download address as a picture message and closes the preview", async () => {
    installFakeDevices({ online: true });
    const { send, upload } = employeeChat();
    upload.mockResolvedValue("http://files.test/abcdefghij");
    send.mockResolvedValue();
    await openPage(screen, <ChatScreen />);
    await screen.click(screen.byLabel("Send a picture"));
    await screen.click(dialogButton("Send"));
    // The address takes the place that the typed text has in a text message, and the kind changes
    // from "text" to "image".
    expect(send).toHaveBeenCalledWith(
      "m1",
      "Morgan",
      "e1",
      "Erin",
      "http://files.test/abcdefghij",
      "image",
    );
    expect(dialog()).toBeNull();
  });
});
