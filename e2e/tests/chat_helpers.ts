/*
 * Sets up and drives conversations for the chat tests from two sides. `seedMessage` writes a
 * conversation straight into the backend as the sender, without a browser, while `chat` and
 * `dashboard` find and work the controls on whichever page they are given, so the same helpers
 * serve both people. `secondPage` gives the other person a separate browser context, so the two
 * sign-ins do not share storage. The sending helpers return once the screen has reacted, which
 * lets a test call them one after another.
 */
import { expect, type Browser, type Page } from "@playwright/test";
import { blockOutsideHosts, type Seeder, type SeededAccount } from "../fixtures";
import { solidPng } from "./shift_helpers";

/** A second person's phone: a context of its own, kept to loopback like the first. */
export async function secondPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await blockOutsideHosts(context);
  return context.newPage();
}

/** Both conversation records and both copies of one message, as a sender's app writes them. */
export async function seedMessage(
  seed: Seeder,
  from: SeededAccount,
  to: SeededAccount,
  text: string,
  at = new Date(),
): Promise<void> {
  const backend = await seed.signedIn(from);
  const own = backend.db.doc(`users/${from.uid}/messages/${to.uid}`);
  const theirs = backend.db.doc(`users/${to.uid}/messages/${from.uid}`);
  // The count is written as a fixed number, not added up: after two seeded messages the receiver's
  // record still says 1 unread, and the sender's says 0.
  const record = (unreadMessages: number, name: string) => ({
    unreadMessages,
    timestamp: at,
    lastMessage: text,
    name,
  });
  const message = { text, type: "text", timestamp: at, senderId: from.uid, receiverId: to.uid };
  await own.set(record(0, to.name));
  await theirs.set(record(1, from.name));
  await own.collection("textMessages").add({ ...message, sent: true });
  await theirs.collection("textMessages").add({ ...message, sent: false });
}

export const chat = {
  title: (page: Page, name: string) => page.getByRole("heading", { name, exact: true }),
  field: (page: Page) => page.getByRole("textbox", { name: "Write a message..." }),
  messages: (page: Page) => page.getByRole("region", { name: "Messages" }),
  /** The message bubble with exactly this text. */
  bubble: (page: Page, text: string) =>
    page.getByRole("region", { name: "Messages" }).getByText(text, { exact: true }),
  async send(page: Page, text: string) {
    await chat.field(page).fill(text);
    // Without `exact`, "Send" would also match "Send a picture", and Playwright refuses to click
    // when a locator finds two elements.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // Waiting for the empty field keeps a following `send` from typing before the app has cleared
    // the last text.
    await expect(chat.field(page)).toHaveValue("");
  },
  async sendPicture(page: Page, rgb: [number, number, number]) {
    // The wait starts before the click and is awaited after it; the event could otherwise fire
    // with nobody listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Send a picture" }).click();
    await (
      await chooser
    ).setFiles({ name: "pic.png", mimeType: "image/png", buffer: solidPng(80, 60, rgb) });
    const dialog = page.getByRole("dialog", { name: "Image Preview" });
    await expect(dialog.getByRole("img", { name: "Picture to send" })).toBeVisible();
    await dialog.getByRole("button", { name: "Send" }).click();
    await expect(dialog).toBeHidden();
  },
};

/** The dashboard's two inner tabs. */
export const dashboard = {
  tab: (page: Page, name: "Employee List" | "Messages") => page.getByRole("tab", { name }),
  employee: (page: Page, name: string | RegExp) =>
    page.getByRole("button", { name, exact: typeof name === "string" }),
};
