/**
 * Opening the employee's Chat tab on a conversation of 5,000 messages in a real Chromium, against
 * the built app served by a real server: the time from the tap to the first drawn list (the
 * newest message on screen), the rows drawn, and the page's JavaScript heap, beside a
 * conversation of 50 messages.
 */
import { chromium, devices, type Browser, type Page } from "playwright-core";
import { chromiumPath } from "@kelvora/e2e/chromium";
import type { Backend } from "@kelvora/client";
import {
  addEmployee,
  chatTeam,
  type ChatTestServer,
  type SignedIn,
} from "../test/chat_test_server";

const LONG = 5000;
const SHORT = 50;
/** Every this many messages one is a picture. */
const PICTURE_EVERY = 25;
const BATCH = 250;
/** A 1 x 1 PNG: the pictures are there to be laid out, not looked at. */
const PIXEL = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVQI12P4z8AAAAMBAQAY3Y2wAAAAAElFTkSuQmCC",
  ),
  (c) => c.charCodeAt(0),
);

/** Writes `count` messages into the employee's copy of the conversation, oldest first. */
async function seedConversation(
  manager: SignedIn,
  employee: SignedIn,
  count: number,
): Promise<string> {
  const pictureUrl = await employee.backend.files.upload(`bench${Date.now()}`, PIXEL, "image/png");
  const start = Date.now() - count * 60_000;
  const copies = (writer: Backend) =>
    writer.db.collection(`users/${employee.uid}/messages/${manager.uid}/textMessages`);
  for (let from = 0; from < count; from += BATCH) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(count, from + BATCH); i++) {
      const own = i % 2 === 0;
      const picture = i % PICTURE_EVERY === 0;
      writes.push(
        copies(own ? employee.backend : manager.backend).add({
          text: picture ? pictureUrl : `message ${i}: ${"lorem ipsum ".repeat(1 + (i % 7))}`,
          type: picture ? "image" : "text",
          timestamp: new Date(start + i * 60_000),
          senderId: own ? employee.uid : manager.uid,
          receiverId: own ? manager.uid : employee.uid,
          sent: own,
        }),
      );
    }
    await Promise.all(writes);
  }
  return `message ${count - 1}:`;
}

async function signIn(page: Page, url: string, employee: SignedIn): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email ID / Emp ID").fill(employee.email);
  await page.getByLabel("Enter your password").fill(employee.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "Chat" })
    .waitFor();
}

/**
 * In the page: resolves with the milliseconds from the next tap to the frame after a list row
 * starting with the newest message's text is in the document. A string, so that the page runs it
 * as written (the TypeScript loader would add helpers of its own to a function).
 */
const TIME_TO_LIST = `(newest) => new Promise((resolve) => {
  let tappedAt = 0;
  document.addEventListener("click", () => { tappedAt = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (!tappedAt) return;
    const rows = document.querySelectorAll('[aria-label="Messages"] div');
    if (![...rows].some((row) => row.textContent.startsWith(newest))) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - tappedAt));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

async function openChat(page: Page, newest: string): Promise<number> {
  const opened = page.evaluate(`(${TIME_TO_LIST})(${JSON.stringify(newest)})`) as Promise<number>;
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "Chat" })
    .click();
  return opened;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function measure(browser: Browser, url: string, employee: SignedIn, newest: string) {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
  try {
    const page = await context.newPage();
    await signIn(page, url, employee);
    const before = await heapMb(page);
    const first = await openChat(page, newest);
    await page.waitForTimeout(1000);
    const after = await heapMb(page);
    const rows = await page.locator('[aria-label="Messages"] time').count();
    await page
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "Dashboard" })
      .click();
    const again = await openChat(page, newest);
    return { first, again, rows, before, after };
  } finally {
    await context.close();
  }
}

export async function openConversation(server: ChatTestServer): Promise<string[]> {
  const executablePath = chromiumPath();
  if (!executablePath) return ["  skipped: no Chromium on PATH (apt-get install chromium)"];
  const { manager, employee } = await chatTeam(server, { manager: "Mona", employee: "Long" });
  const short = await addEmployee(server, manager, "Short");
  const newestLong = await seedConversation(manager, employee, LONG);
  const newestShort = await seedConversation(manager, short, SHORT);

  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const lines: string[] = [];
    for (const [count, who, newest] of [
      [SHORT, short, newestShort],
      [LONG, employee, newestLong],
    ] as const) {
      const m = await measure(browser, server.url, who, newest);
      lines.push(
        `  ${count} messages: first open ${m.first.toFixed(0)} ms, reopen ${m.again.toFixed(0)} ms, ` +
          `${m.rows} rows drawn, JS heap ${m.before.toFixed(1)} MB before, ${m.after.toFixed(1)} MB open`,
      );
    }
    return lines;
  } finally {
    await browser.close();
  }
}
