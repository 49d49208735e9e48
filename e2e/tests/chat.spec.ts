/*
 * Follows a manager and an employee through adding an employee, chatting, losing the connection,
 * and deleting the employee. Where both sides matter, the manager keeps the test's own page and
 * the employee gets a second one, so each stays signed in while messages pass between them. Older
 * conversations are seeded before the app opens, and the rest happens through the interface.
 * Assertions on one page wait for the effects of actions on the other, so their order is part of
 * the test.
 */
import type { Locator, Page } from "@playwright/test";
import {
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  choosePasswordThroughUi,
  test,
  uniqueEmail,
  DEFAULT_PASSWORD,
} from "../fixtures";
import { chat, dashboard, secondPage, seedMessage } from "./chat_helpers";

/** The toast shown stands above the button, which stays free to tap. */
async function expectClear(page: Page, button: Locator): Promise<void> {
  // A bounding box is null for an element that is not visible, so callers must first have seen
  // both the toast and the button. Coordinates grow downwards: a toast at y 500 with height 40
  // ends at 540, so the button must start at 540 or lower.
  const toast = await page.locator(".kelvora-toast").boundingBox();
  const target = await button.boundingBox();
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(target!.y);
}

test.describe("adding an employee", () => {
  test("checks the form, refuses a registered email, then creates the employee, who can sign in", async ({
    page,
    browser,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Add New Employee" }).click();
    const form = screens.top(page);
    await expect(form.getByRole("heading", { name: "Add New User" })).toBeVisible();

    await form.getByRole("button", { name: "Add", exact: true }).click();
    // Name and email share this message, hence two; the password has its own wording.
    await expect(form.getByText("Please enter some text")).toHaveCount(2);
    await expect(form.getByText("Please enter password for this user")).toBeVisible();

    // Choosing "other" reveals a free-text gender field. The remaining fields are then filled, so
    // the next attempt fails on that field alone.
    await form.getByRole("combobox", { name: "Select gender" }).click();
    await page.getByRole("option", { name: "other" }).click();
    await expect(form.getByText("Specify Gender")).toBeVisible();
    await form.getByLabel("Name", { exact: true }).fill("Noor Newhire");
    // Already registered to the manager, but the refusal shows only once every other check has
    // passed.
    await form.getByLabel("Email", { exact: true }).fill(manager.email);
    await form.getByLabel("Password", { exact: true }).fill(DEFAULT_PASSWORD);
    await form.getByRole("button", { name: "Add", exact: true }).click();
    await expect(form.getByText("Please specify user gender")).toBeVisible();
    await expect(form.getByText("Please enter some text")).toHaveCount(0);

    await form.getByLabel("Gender", { exact: true }).fill("Non-Binary");
    // The registered email is still in the form, yet the common password is what gets reported, so
    // that check answers first.
    await form.getByLabel("Password", { exact: true }).fill("password123");
    await form.getByRole("button", { name: "Add", exact: true }).click();
    await expect(screens.toast(page)).toHaveText(
      "This password is one of the most common ones. Choose one that is harder to guess.",
    );
    await form.getByLabel("Password", { exact: true }).fill(DEFAULT_PASSWORD);
    await form.getByRole("button", { name: "Add", exact: true }).click();
    await expect(screens.toast(page)).toHaveText("Invalid credentials or user already exists");
    await expectClear(page, form.getByRole("button", { name: "Add", exact: true }));
    // A refusal must not clear the form; the next attempt relies on this by changing nothing but
    // the email.
    await expect(form.getByLabel("Name", { exact: true })).toHaveValue("Noor Newhire");

    const email = uniqueEmail("noor");
    await form.getByLabel("Email", { exact: true }).fill(email);
    await form.getByRole("button", { name: "Add", exact: true }).click();
    await expect(screens.toast(page)).toHaveText("New user have been created");
    await expect(screens.adminHeading(page)).toBeVisible();
    // The toast outlives the form and now stands over the dashboard, so its position is checked
    // again against the button there.
    await expectClear(page, page.getByRole("button", { name: "Add New Employee" }));
    await expect(dashboard.employee(page, "Noor Newhire")).toBeVisible();

    // A separate page for the employee, so that signing in there leaves the manager's session
    // alone; the test closes its context at the end.
    const employeePage = await secondPage(browser);
    await openApp(employeePage);
    await signInThroughUi(employeePage, { email, password: DEFAULT_PASSWORD }, "employee");
    // The password set by the manager serves for the first sign-in only up to this step: the
    // employee picks their own before the shell opens.
    await choosePasswordThroughUi(employeePage, "noor's own choice");
    await expectEmployeeShell(employeePage);
    // The app keeps the uid in local storage as JSON, with the value itself under v.
    const uid = await employeePage.evaluate(() =>
      JSON.parse(localStorage.getItem("kelvora.prefs.uid") ?? "{}"),
    );
    // The typed gender is stored and not the option "other". Unlike a manager who signs up, a new
    // employee starts with isActive false.
    expect(await seed.readDoc(`users/${(uid as { v: string }).v}`, manager)).toMatchObject({
      name: "Noor Newhire",
      email,
      gender: "Non-Binary",
      adminUid: manager.uid,
      isAdmin: false,
      isActive: false,
    });
    await employeePage.context().close();
  });
});

test.describe("chat between a manager and an employee", () => {
  test("text and pictures arrive live both ways, and the Messages tab follows the latest", async ({
    page,
    browser,
    seed,
  }) => {
    // Two signed-in pages and live delivery between them take longer than an ordinary test, so
    // this one gets 90 seconds.
    test.setTimeout(90_000);
    const manager = await seed.createManager({ name: "Mona Manager" });
    const erin = await seed.createEmployee(manager, { name: "Erin Employee" });
    const earlier = await seed.createEmployee(manager, { name: "Earl Earlier" });
    // 86,400,000 milliseconds are 24 hours, so this conversation is clearly older than the one
    // begun during the test and must sink below it.
    await seedMessage(seed, earlier, manager, "from yesterday", new Date(Date.now() - 86_400_000));

    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await dashboard.tab(page, "Messages").click();
    await expect(dashboard.employee(page, /Earl Earlier/)).toBeVisible();

    const employee = await secondPage(browser);
    await openApp(employee);
    await signInThroughUi(employee, erin, "employee");
    await expectEmployeeShell(employee);
    await screens.tab(employee, "Chat").click();
    await expect(chat.title(employee, "Mona Manager")).toBeVisible();
    // Awaited before sending, so the first message is known to start an empty conversation.
    await expect(chat.messages(employee)).toHaveText("No messages yet. Write the first one below.");
    await chat.send(employee, "Hello boss");
    await expect(chat.bubble(employee, "Hello boss")).toBeVisible();

    // The new conversation leads the list, above the older one.
    const tiles = screens.top(page).getByRole("tabpanel").getByRole("button");
    // The locator is resolved afresh at each use and the assertion retries, so this waits for the
    // live update to reorder the list without a reload.
    await expect(tiles.first()).toContainText("Erin Employee");
    await expect(tiles.first()).toContainText("Hello boss");
    await expect(tiles.nth(1)).toContainText("Earl Earlier");

    await tiles.first().click();
    await expect(chat.title(page, "Erin Employee")).toBeVisible();
    await expect(chat.bubble(page, "Hello boss")).toBeVisible();
    await chat.send(page, "Hi Erin");
    await expect(chat.bubble(employee, "Hi Erin")).toBeVisible();

    await chat.sendPicture(employee, [200, 40, 40]);
    const picture = chat.messages(page).getByRole("button", { name: "Open picture" });
    await expect(picture).toBeVisible();
    // Retries until the browser has finished loading the image, so the picture is not opened
    // half-loaded.
    await expect(picture.getByRole("img")).toHaveJSProperty("complete", true);
    await picture.click();
    const full = page.getByRole("button", { name: "Close picture" });
    await expect(full).toBeVisible();
    // The full-screen picture is itself the button that closes it.
    await full.click();
    await expect(full).toBeHidden();
    await expect(chat.bubble(page, "Hi Erin")).toBeVisible();

    await page.getByRole("button", { name: "Back" }).click();
    // The picture was the last thing sent, after "Hi Erin", so the preview must have moved on to
    // it. A picture has no text to quote and shows as "image".
    await expect(tiles.first()).toContainText("image");
    await employee.context().close();
  });

  test("the employee's chat gives way to the offline notice and comes back with the typed text", async ({
    page,
    context,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    const erin = await seed.createEmployee(manager, { name: "Erin Employee" });
    await openApp(page);
    await signInThroughUi(page, erin, "employee");
    await expectEmployeeShell(page);
    await screens.tab(page, "Chat").click();
    await expect(chat.title(page, "Mona Manager")).toBeVisible();
    // Left unsent on purpose: the draft must outlast the notice that takes the chat's place.
    await chat.field(page).fill("typed before the tunnel");

    await context.setOffline(true);
    const notice = page.getByText(
      "You cannot chat with admin until you are connected to the internet.",
    );
    await expect(notice).toBeVisible();
    await context.setOffline(false);
    await expect(notice).toBeHidden();
    // The field was out of reach while offline, so its text has to have been kept somewhere in the
    // meantime and put back.
    await expect(chat.field(page)).toHaveValue("typed before the tunnel");
  });
});

test.describe("deleting an employee", () => {
  test("asks first, keeps the conversation listed, and the employee can no longer sign in", async ({
    page,
    browser,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    const erin = await seed.createEmployee(manager, { name: "Erin Employee" });
    // Written before the deletion, so there is a conversation that can be found afterwards.
    await seedMessage(seed, erin, manager, "see you");
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);

    await dashboard.employee(page, "Erin Employee").click();
    const deleteButton = page.getByRole("button", { name: "Delete employee" });
    await deleteButton.click();
    const warning = page.getByRole("dialog", { name: "Warning!" });
    await expect(warning).toContainText(
      "This step is Irreversible!. Are you sure you want to delete this user?",
    );
    // Cancelling comes first and must leave the employee listed; the same button then opens the
    // dialog again for the real deletion.
    await warning.getByRole("button", { name: "Cancel" }).click();
    await expect(warning).toBeHidden();
    await expect(dashboard.employee(page, "Erin Employee")).toBeVisible();

    await deleteButton.click();
    await warning.getByRole("button", { name: "Delete" }).click();
    await expect(screens.toast(page)).toHaveText("User have been deleted successfully");
    await expect(warning).toBeHidden();
    await expect(dashboard.employee(page, "Erin Employee")).toBeHidden();

    await dashboard.tab(page, "Messages").click();
    await screens
      .top(page)
      .getByRole("button", { name: /Erin Employee/ })
      .click();
    // The employee is gone from the dashboard list, but the conversation still opens from Messages
    // with its text intact.
    await expect(chat.bubble(page, "see you")).toBeVisible();

    const employee = await secondPage(browser);
    await openApp(employee);
    await signInThroughUi(employee, erin, "employee");
    // The message differs from the one for wrong credentials: the employee is told of the deletion
    // and not that the password failed.
    await expect(screens.toast(employee)).toHaveText("Your account has been deleted by admin!");
    await employee.context().close();
  });
});
