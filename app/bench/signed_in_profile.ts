/**
 * A browser profile in which an employee has signed in, as on the phone of someone who uses the
 * app every day: the stored session, the offline cache and the installed service worker. Opening
 * the app there leads through the splash screen to the employee's home screen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "@kelvora/e2e/chromium";
import { Seeder } from "@kelvora/e2e/seed";
import type { Result } from "lighthouse";
import { chromium, type Page } from "playwright-core";
import { tableItems } from "./lighthouse_runs";

/** What the home screen shows before the first clock-in. */
const HOME_SCREEN_TEXT = "Timer is Not started yet!";
/** The picture on its "Clock In" button, asked for only once the timer shows. */
const HOME_SCREEN_PICTURE = /\/assets\/clock_in-[\w-]+\.png$/;
const WAIT_MS = 30_000;

export interface SignedInProfile {
  dir: string;
  /** Throws unless the run drew the home screen. */
  showsHomeScreen(lhr: Result): void;
  remove(): void;
}

async function signIn(page: Page, account: { email: string; password: string }) {
  await page.getByRole("radio", { name: "I'm an Employee" }).click({ timeout: WAIT_MS });
  await page.getByLabel("Email ID / Emp ID").fill(account.email);
  await page.getByLabel("Enter your password").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByText(HOME_SCREEN_TEXT).waitFor({ timeout: WAIT_MS });
  // Installed and in control, as it is from the second day on.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: WAIT_MS,
  });
  // Opened once from the worker's cache, which leaves the scripts' compiled code cached too.
  await page.reload();
  await page.getByText(HOME_SCREEN_TEXT).waitFor({ timeout: WAIT_MS });
}

export async function signedInProfile(serverUrl: string): Promise<SignedInProfile> {
  const seeder = new Seeder(serverUrl);
  const dir = mkdtempSync(join(tmpdir(), "kelvora-signed-in-"));
  try {
    const manager = await seeder.createManager();
    const employee = await seeder.createEmployee(manager);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-dev-shm-usage"],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(serverUrl);
      await signIn(page, employee);
    } finally {
      await context.close();
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    await seeder.close();
  }
  return {
    dir,
    showsHomeScreen(lhr) {
      const urls = tableItems(lhr.audits, "network-requests").map((item) => String(item.url));
      if (!urls.some((url) => HOME_SCREEN_PICTURE.test(url))) {
        throw new Error("the run did not reach the home screen");
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
