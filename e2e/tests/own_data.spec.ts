/*
 * Follows what belongs to a person through the app: their password, the records still on their
 * phone, and the team's data in the manager's hands. The flows are independent, and each seeds its
 * own accounts. What the server has stored is read back with seed.readDoc, and the download is
 * checked by listing the names in the ZIP. Where manager and employee are signed in side by side,
 * each has a browser context of their own.
 */
import { readFileSync } from "node:fs";
import {
  choosePasswordThroughUi,
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  test,
} from "../fixtures";
import { secondPage } from "./chat_helpers";
import { openActivity, openDetails } from "./review_helpers";
import { allowLocation, home } from "./shift_helpers";

const choose = (page: import("@playwright/test").Page) =>
  page.getByRole("heading", { name: "Choose your password" });

/** The names of a ZIP's entries, read from its central directory. */
function zipNames(bytes: Buffer): string[] {
  // The record that ends a ZIP starts with these four bytes. It is searched from the back because
  // it follows the entries, whose data could contain the same bytes.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // In the end record, offset 16 holds where the central directory starts and offset 10 how many
  // entries it has. Both are the plain ZIP fields, so a ZIP64 archive is not covered.
  let at = bytes.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < bytes.readUInt16LE(end + 10); i++) {
    const nameLength = bytes.readUInt16LE(at + 28);
    names.push(bytes.subarray(at + 46, at + 46 + nameLength).toString());
    // An entry is 46 fixed bytes, then the name, the extra field and the comment, with their
    // lengths at 28, 30 and 32. For "account.json" without extra field or comment the next entry
    // starts 46 + 12 = 58 bytes on.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return names;
}

test.describe("own passwords", () => {
  test("a new employee chooses a password, also after a reload; a reset makes them choose again", async ({
    page,
    browser,
    seed,
  }) => {
    // The test works through three pages and several sign-ins, so it gets a longer limit.
    test.setTimeout(90_000);
    const manager = await seed.createManager({ name: "Mona Manager" });
    const employee = await seed.createEmployee(manager, {
      name: "Nia Newhire",
      password: "given by mona",
      temporary: true,
    });
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expect(choose(page)).toBeVisible();
    await page.reload();
    await expect(choose(page)).toBeVisible();

    // The mismatch is typed by hand because choosePasswordThroughUi takes only one password.
    // `exact` keeps the label from matching a longer one that contains it.
    await page.getByLabel("New password", { exact: true }).fill("given by mona");
    await page.getByLabel("Repeat password", { exact: true }).fill("something else");
    await page.getByRole("button", { name: "Save password" }).click();
    await expect(page.getByText("Passwords do not match")).toBeVisible();
    // Repeating the given password is refused, so the choice cannot be passed by keeping what the
    // manager knows.
    await choosePasswordThroughUi(page, "given by mona");
    await expect(
      page.getByText("Choose a password other than the one you were given"),
    ).toBeVisible();
    await choosePasswordThroughUi(page, "nia's very own");
    await expectEmployeeShell(page);

    const managerPage = await secondPage(browser);
    // Needed to read the clipboard back after "Copy".
    await managerPage.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(managerPage);
    await signInThroughUi(managerPage, manager, "manager");
    await expectManagerShell(managerPage);
    await openActivity(managerPage);
    await openDetails(managerPage, "Nia Newhire");
    await managerPage.getByRole("button", { name: "Reset password" }).click();
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await managerPage.getByRole("dialog").getByRole("button", { name: "Reset password" }).click();
    const field = managerPage.getByLabel("Temporary password");
    // Three groups of four, joined by hyphens, from the letters a to z and the digits 2 to 9; a 0
    // or 1 would fail.
    await expect(field).toHaveValue(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    // Read while the dialog is open, for the clipboard check and for the employee's sign-in below.
    const temporary = await field.inputValue();
    await managerPage.getByRole("button", { name: "Copy" }).click();
    expect(await managerPage.evaluate(() => navigator.clipboard.readText())).toBe(temporary);
    await managerPage.getByRole("button", { name: "Done" }).click();
    await managerPage.context().close();

    // The employee's old session has ended: signing in again takes the temporary password.
    const again = await secondPage(browser);
    await openApp(again);
    // The employee's own password has to fail first, which shows that the reset replaced it and
    // did not just add a second one.
    await signInThroughUi(again, { email: employee.email, password: "nia's very own" }, "employee");
    await expect(screens.toast(again)).toHaveText("Invalid Credentials or user don't exist");
    await signInThroughUi(again, { email: employee.email, password: temporary }, "employee");
    // Signing in with the temporary password leads to the choice again, as on the first day.
    await choosePasswordThroughUi(again, "nia's second own");
    await expectEmployeeShell(again);
    await again.context().close();
  });
});

test.describe("signing out with unsent records", () => {
  // Offline, the app's screens come from its service worker, as on a phone.
  test.use({ serviceWorkers: "allow" });

  test("says what stays on the phone, and keeps it for the next sign-in", async ({
    page,
    context,
    seed,
  }) => {
    test.setTimeout(90_000);
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await allowLocation(context);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    // Going offline before the worker controls the page could leave the app without its screens.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await home.button(page, "Clock In").click();
    await expect(page.getByRole("heading", { name: "Clock In" })).toBeVisible();
    // There is no connection, so the timer starts from the record kept on the phone. This clock-in
    // is the "1 record" the warning counts.
    await home.button(page, "Confirm").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    await screens.tab(page, "Profile").click();
    await page.getByRole("button", { name: "Log Out" }).click();
    const warning = page.getByRole("dialog");
    await expect(warning).toContainText(
      "1 record has not been sent yet. It stays on this phone and is sent when you sign in again.",
    );
    // Staying must leave the session as it was, so the button is looked for again before the
    // second attempt takes the other way out.
    await warning.getByRole("button", { name: "Stay signed in" }).click();
    await expect(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    await page.getByRole("button", { name: "Log Out" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Log out anyway" }).click();
    await expect(screens.loginHeading(page)).toBeVisible();

    // The connection comes back while nobody is signed in; the record is sent only after the
    // sign-in that follows.
    await context.setOffline(false);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    // Nobody clocks in again after the sign-in, so isActive can only turn true through the record
    // made offline. Sending it may take a while, hence the longer timeout.
    await expect
      .poll(async () => (await seed.readDoc(`users/${employee.uid}`, employee))?.isActive, {
        timeout: 15_000,
      })
      .toBe(true);
  });
});

test.describe("data and privacy", () => {
  test("a manager keeps photos and positions for a time and downloads the team's data", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    const employee = await seed.createEmployee(manager, { name: "Erin Employee" });
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Profile" }).click();
    // The choice is opened and clicked like any other element, since selectOption works on native
    // select elements only.
    await page.getByRole("combobox", { name: "Keep photos and positions for" }).click();
    await page.getByRole("option", { name: "90 days" }).click();
    // The option "90 days" is stored as the number 90.
    await expect
      .poll(
        async () =>
          (await seed.readDoc(`users/${manager.uid}/settings/team`, manager))?.retentionDays,
      )
      .toBe(90);

    // Listening starts before the click and is awaited after it; otherwise a quick download could
    // be over before anyone waits for it.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download team data" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kelvora-team-data-\d{4}-\d{2}-\d{2}\.zip$/);
    // path() waits until the download has finished, so the ZIP is read whole.
    const names = zipNames(readFileSync(await file.path()));
    // Other entries are allowed. Each employee has a folder named by uid, so equal names cannot
    // collide.
    expect(names).toEqual(
      expect.arrayContaining([
        "README.txt",
        "account.json",
        "user.json",
        `employees/${employee.uid}/user.json`,
      ]),
    );
  });
});
