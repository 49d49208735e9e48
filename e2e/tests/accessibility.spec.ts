/*
 * Runs axe over the screens that visitors, employees and managers reach, and fails on WCAG 2 A or
 * AA findings other than colour contrast. Each test drives the real interface to a state, waits
 * for an element that proves the state was reached, and only then scans it through one shared
 * helper. Accounts, shifts and messages are seeded before the app opens, so the screens have
 * content to judge. The steps of a test share one browser session, so each depends on where the
 * step before left the app.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  test,
} from "../fixtures";
import { clockInAt, openActivity, openDetails, seedShift } from "./review_helpers";
import { chat, dashboard, seedMessage } from "./chat_helpers";

/**
 * Flattens each finding to one string, the rule id and then the targets of its nodes, so a
 * comparison with an empty array fails with a readable list. The scan judges what is rendered at
 * the moment of the call, so callers must first wait for the screen they mean.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page })
    // Pages under the top one are hidden and inert; only what a person can reach counts.
    .include('.kelvora-page[aria-hidden="false"]')
    .withTags(["wcag2a", "wcag2aa"])
    // The accent cyan and the grey of links and tab labels are the product's given colours;
    // their contrast on white is below 4.5:1 and is a design decision, not checked here.
    .disableRules(["color-contrast"])
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
}

test.describe("accessibility of the account screens", () => {
  test("login and sign-up", async ({ page }) => {
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "Sign up as manager and create your own team" }).click();
    await expect(screens.signupHeading(page)).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test("both shells and profiles", async ({ page, seed }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await screens.tab(page, "Profile").click();
    await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Signing out returns this same page to the login form, which the manager's sign-in below
    // needs; the app is not opened a second time.
    await page.getByRole("button", { name: "Log Out" }).click();

    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "Profile" }).click();
    await expect(page.getByRole("button", { name: "Delete Account" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test.describe("accessibility of the manager's review screens", () => {
  test("the map, an employee's details and a shift's detail view", async ({ page, seed }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager, { name: "Erin Employee" });
    // Awaited before the app opens, so the employee's position is stored by the time the manager's
    // map loads.
    await clockInAt(await seed.signedIn(employee), employee, {
      lat: 52.52,
      lon: 13.405,
      address: "Berlin",
    });
    // Months count from zero in Date.UTC, so this is 5 March 2024 at 09:05 UTC whatever the time
    // zone of the machine.
    await seedShift(seed, employee, "one", {
      at: new Date(Date.UTC(2024, 2, 5, 9, 5)),
      breaks: [60, 90],
    });
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await openActivity(page);
    await expect(page.getByRole("region", { name: "Employees map" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await openDetails(page, "Erin Employee");
    await page.getByRole("button", { name: "Shifts" }).click();
    await expect(page.getByRole("button", { name: "shift 1" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "shift 1" }).click();
    await expect(page.getByRole("heading", { name: "Shift Overview" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test.describe("accessibility of chat and the manager's console", () => {
  test("dashboard tabs, add employee, both chats, the full-screen picture and the offline notice", async ({
    page,
    context,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager, { name: "Erin Employee" });
    // The same text is looked for from both ends: first in the manager's chat, later in the
    // employee's.
    await seedMessage(seed, employee, manager, "hello");

    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await dashboard.employee(page, "Erin Employee").click();
    await expect(page.getByRole("button", { name: "Delete employee" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await dashboard.tab(page, "Messages").click();
    await screens
      .top(page)
      .getByRole("button", { name: /Erin Employee/ })
      .click();
    await expect(chat.bubble(page, "hello")).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Add New Employee" }).click();
    await expect(page.getByRole("heading", { name: "Add New User" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Back leaves the form for the dashboard, where the Profile button and, behind it, Log Out are
    // found.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Log Out" }).click();

    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await screens.tab(page, "Chat").click();
    await chat.sendPicture(page, [20, 120, 200]);
    await page.getByRole("button", { name: "Open picture" }).click();
    await expect(page.getByRole("button", { name: "Close picture" })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // The picture has to be closed before the chat can be judged; the seeded message showing again
    // is the sign that the chat is back on top.
    await page.getByRole("button", { name: "Close picture" }).click();
    await expect(chat.bubble(page, "hello")).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Cuts the network for the whole browser context, so it comes last: no later step needs the
    // backend.
    await context.setOffline(true);
    await expect(page.getByText("You cannot chat with admin", { exact: false })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});
