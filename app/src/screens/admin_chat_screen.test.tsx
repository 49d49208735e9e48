/*
 * Checks what the manager's chat does while the manager's own record is loading, once it has been
 * found and when it cannot be read. `managerChat` replaces the backend and the service methods,
 * then opens the screen; each test decides how the record read ends and inspects the resulting
 * calls and toasts.
 */
import type { DocumentSnapshot } from "@kelvora/client";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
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
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { DatabaseServices } from "../services/database_services";
import { MessageService } from "../services/message_services";
import { AdminChatScreen } from "./admin_chat_screen";

const screen = useScreenTestEnvironment({ quietLog: true });

/** The manager m1 signed in, chatting with the employee e1; the conversation is empty. */
async function managerChat(readOwnRecord: () => Promise<DocumentSnapshot>) {
  // Backend, session and read mocks must be in place before the page opens, since the screen uses
  // them as it renders. Prototypes are spied on because the screen creates its own service
  // instances.
  setBackend(signedInBackend("m1"));
  await lookupProvider(SharedPreferencesProvider).updateSharedPreferences(true, "m1");
  vi.spyOn(DatabaseServices.prototype, "fetchUser").mockImplementation(readOwnRecord);
  const messages = vi
    .spyOn(MessageService.prototype, "conversationMessages")
    .mockReturnValue(answeringQuery([]));
  await openPage(screen, <AdminChatScreen employeeName="Erin" employeeUid="e1" />);
  // These two can be mocked after opening, as they run only when something is sent.
  return {
    messages,
    send: vi.spyOn(MessageService.prototype, "sendMessage").mockResolvedValue(),
    upload: vi
      .spyOn(DatabaseServices.prototype, "addFileToStorage")
      .mockResolvedValue("http://files.test/abcdefghij"),
  };
}

/**
 * Null while the field is absent, which is how the first test recognises the loading state.
 */
const field = () => screen.byLabel("Write a message...") as HTMLInputElement | null;
/**
 * Searches the whole document but only inside a dialog, so the page's own "Send" button is not
 * picked by mistake.
 */
const dialogSend = () =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (button) => button.textContent === "Send",
  )!;

describe("AdminChatScreen", () => {
  it("shows the given name at once, also offline, and sends under the manager's own record", async () => {
    installFakeDevices({ online: false });
    // Left unresolved at first, to hold the screen in its loading state: the title is there, the
    // message field is not.
    const own = deferred<DocumentSnapshot>();
    const { messages, send } = await managerChat(() => own.promise);
    expect(screen.container.querySelector("h1")?.textContent).toBe("Erin");
    expect(field()).toBeNull();

    // `act` lets React apply the updates caused by the resolved record before the next
    // expectations run.
    await act(async () => own.resolve(documentSnapshot("m1", { name: "Mona" })));
    expect(messages).toHaveBeenCalledWith("m1", "e1");
    await screen.typeInto("Write a message...", "hi");
    await screen.click(screen.byLabel("Send"));
    // Receiver first, then sender: "Erin" comes from the props and "Mona" from the loaded record.
    expect(send).toHaveBeenCalledWith("e1", "Erin", "m1", "Mona", "hi", "text");
  });

  it("without its own record shows the conversation; a typed send fails quietly, a picture after its upload", async () => {
    const devices = installFakeDevices({ online: true });
    const { send, upload } = await managerChat(() => Promise.reject(new Error("unavailable")));
    await screen.typeInto("Write a message...", "hi");
    await screen.click(screen.byLabel("Send"));
    // The unsent text stays in the field, so the manager does not have to type it again.
    expect(field()?.value).toBe("hi");
    expect(devices.toasts).toEqual([]);

    await screen.click(screen.byLabel("Send a picture"));
    await screen.click(dialogSend());
    // The sender is worked out only after the upload, so the file is uploaded once before the
    // missing record raises the toast, and no message follows.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(devices.toasts).toEqual(["Error Your own record could not be read."]);
    expect(send).not.toHaveBeenCalled();
  });
});
