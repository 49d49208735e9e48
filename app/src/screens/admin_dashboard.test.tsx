/*
 * Opens the manager's dashboard against a fake backend and reads what its two tabs show: empty
 * lists, failed queries, filled lists, and a deletion that is refused. `openDashboard` supplies
 * one query for the employees and one for the conversations, and the small helpers below it find
 * tabs, panel and dialog. Panel text is compared as a whole, so an extra or missing piece of text
 * fails a test.
 */
import { Timestamp, type Query, type ValueMap } from "@kelvora/client";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { answeringQuery, failingQuery, signedInBackend } from "../../test/chat_test_doubles";
import {
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { setBackend } from "../backend";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { MessageService } from "../services/message_services";
import { AdminDashboard } from "./admin_dashboard";
import { ScreenChunks } from "./screen_registry";

const screen = useScreenTestEnvironment({ quietLog: true });

// Runs once, ahead of every test here; the result is returned so that the runner waits if it is a
// promise.
beforeAll(() => ScreenChunks.managerShell.preload());

/**
 * `adminUid` matches the signed-in manager m1.
 */
const employee = (name: string, isActive = false): ValueMap => ({
  isAdmin: false,
  name,
  adminUid: "m1",
  isActive,
});
/**
 * The conversation's partner is identified by the document id given beside this data. With
 * `unreadMessages` at 0, the expected panel text contains no count.
 */
const record = (name: string, lastMessage: string, at: Date): ValueMap => ({
  unreadMessages: 0,
  timestamp: Timestamp.fromDate(at),
  lastMessage,
  name,
});

/** The dashboard of the manager m1, with the employee query and the conversations given. */
async function openDashboard(
  employees: Query,
  conversations: Query,
  remove: (id: string) => Promise<void> = async () => {},
) {
  // Answers with the same employees whatever filter it is given, so a wrong filter would go
  // unnoticed unless a test checks the arguments of `where`, as the list test does.
  const where = vi.fn(() => employees);
  setBackend(
    signedInBackend("m1", {
      // The same object stands for every collection; deleting a document ends up in `remove` with
      // its id, which lets a test make the deletion fail.
      collection: () => ({ where, doc: (id: string) => ({ delete: () => remove(id) }) }),
    }),
  );
  await lookupProvider(SharedPreferencesProvider).updateSharedPreferences(true, "m1");
  vi.spyOn(MessageService.prototype, "getMessagesUsersStream").mockReturnValue(conversations);
  await openPage(screen, <AdminDashboard />);
  return { where, remove };
}

const tab = (name: string) =>
  [...screen.container.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (element) => element.textContent === name,
  )!;
/**
 * Undefined when no panel is rendered, so a comparison with the expected text fails instead of
 * throwing.
 */
const panelText = () => screen.container.querySelector('[role="tabpanel"]')?.textContent;
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Without a dialog the list is empty and the result undefined, despite the `!`.
 */
const dialogButton = (name: string) =>
  [...(dialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === name)!;

describe("the dashboard's lists", () => {
  it.each([
    ["no employees", answeringQuery([]), "Employee List", "No matching documents found."],
    [
      "a failed employee query",
      failingQuery(new Error("denied")),
      "Employee List",
      "Error: denied",
    ],
    ["no conversations", answeringQuery([]), "Messages", "Oops nothing here!"],
    [
      "a failed conversation stream",
      failingQuery(new Error("Nobody is signed in.")),
      "Messages",
      "Nobody is signed in.",
    ],
  ])("%s", async (_name, query, tabName, shown) => {
    // The query under test goes to the tab named in the row and the other tab gets an empty one,
    // so the text shown can only come from the former.
    const other = answeringQuery([]);
    await openDashboard(
      tabName === "Messages" ? other : query,
      tabName === "Messages" ? query : other,
    );
    await screen.click(tab(tabName));
    expect(panelText()).toBe(shown);
  });

  it("lists the manager's employees by name and conversations in the stream's order", async () => {
    const { where } = await openDashboard(
      answeringQuery([
        { id: "m1", data: { ...employee("Mona"), isAdmin: true } },
        { id: "e1", data: employee("Erin", true) },
      ]),
      answeringQuery([
        { id: "e2", data: record("Earl", "image", new Date(2024, 2, 5, 21, 5)) },
        { id: "e1", data: record("Erin", "see you", new Date(2024, 2, 5, 9, 0)) },
      ]),
    );
    // The fake does not filter, so this is the proof that only m1's employees are asked for.
    expect(where).toHaveBeenCalledWith("adminUid", "==", "m1");
    // The answer's order is kept, not sorted by name, and the manager's own record is listed too.
    expect(panelText()).toBe("MonaErin");
    await screen.click(tab("Messages"));
    // Times are built and shown in local time: 21:05 reads "09:05 PM". Earl stays first, as in the
    // answer.
    expect(panelText()).toBe("Earlimage09:05 PMErinsee you09:00 AM");
  });
});

describe("deleting an employee", () => {
  it("keeps the dialog open for another try when the deletion fails", async () => {
    const devices = installFakeDevices({ online: true });
    await openDashboard(
      answeringQuery([{ id: "e1", data: employee("Erin") }]),
      answeringQuery([]),
      async () => {
        // An async function that throws gives a rejected promise, as a refused deletion would.
        throw new Error("permission-denied");
      },
    );
    await screen.click(screen.buttonNamed("Erin"));
    await screen.click(screen.byLabel("Delete employee"));
    await screen.click(dialogButton("Delete"));
    expect(devices.toasts).toEqual(["Error permission-denied"]);
    expect(dialog()?.textContent).toContain("Warning!");
    // The loading indicator must be gone, or it would still cover the dialog meant for another
    // try.
    expect(document.querySelector('[aria-label="Loading"]')).toBeNull();
  });
});
