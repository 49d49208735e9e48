import type { Locator } from "@playwright/test";
import { expect, expectManagerShell, openApp, screens, signInThroughUi, test } from "../fixtures";
import { openActivity, openDetails, seedShift } from "./review_helpers";

const ACCENT = "rgb(2, 192, 204)";
const WHITE = "rgb(255, 255, 255)";
const BLACK = "rgb(0, 0, 0)";
const GREY = "rgb(112, 126, 126)";

/** The computed value of a CSS property, as Chromium draws it. */
const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

test("the manager's list, range picker and shift view wear their colours and fonts", async ({
  page,
  seed,
  consoleLines,
}) => {
  const manager = await seed.createManager({ name: "Morgan Manager" });
  const erin = await seed.createEmployee(manager, { name: "Erin Employee" });
  await seedShift(seed, erin, "one", {
    at: new Date(Date.now() - 3 * 86_400_000),
    checkInNote: "Early start",
  });
  await openApp(page);
  await signInThroughUi(page, manager, "manager");
  await expectManagerShell(page);

  // The employee list's names: the app's face at the tile's size, not the button's default.
  const name = page.getByRole("button", { name: "Erin Employee" }).getByText("Erin Employee");
  await expect(name).toBeVisible();
  expect(await style(name, "font-family")).toMatch(/^"Roboto Flex Variable"/);
  expect(await style(name, "font-size")).toBe("16px");

  await openActivity(page);
  await openDetails(page, "Erin Employee");
  const card = page.getByRole("region", { name: "Shifts" });
  await card.getByRole("button", { name: "Shifts" }).click();

  // The range picker: accent cyan with white on it, on a white dialog with black text.
  await card.getByRole("button", { name: "Choose a date range" }).click();
  const picker = page.getByRole("dialog", { name: "Select range" });
  const today = picker.locator(".rdp-today button");
  expect(await style(today, "color")).toBe(ACCENT);
  const days = picker.locator(".rdp-day:not(.rdp-disabled) button");
  await days.nth(0).click();
  await days.nth(2).click();
  const start = picker.locator(".rdp-range_start button");
  expect(await style(start, "background-color")).toBe(ACCENT);
  expect(await style(start, "color")).toBe(WHITE);
  expect(await style(picker.locator(".rdp-range_middle"), "background-color")).toBe(
    "rgba(2, 192, 204, 0.2)",
  );
  expect(await style(picker.locator(".rdp-chevron").first(), "fill")).toBe(ACCENT);
  expect(await style(picker, "background-color")).toBe(WHITE);
  expect(await style(picker.getByText("Select range"), "color")).toBe(BLACK);
  expect(await style(picker.getByRole("button", { name: "Save" }), "color")).toBe(ACCENT);
  await picker.getByRole("button", { name: "Cancel" }).click();

  // The shift view: values and the pictures' and notes' headings in grey 14.
  await card.getByRole("list", { name: "Shift list" }).getByRole("button").first().click();
  const overview = screens.top(page);
  await expect(overview.getByRole("heading", { name: "Shift Overview" })).toBeVisible();
  for (const text of ["CheckIn Picture", "CheckIn Note", "Checkout Note", "Early start"]) {
    const element = overview.getByText(text, { exact: true });
    expect([await style(element, "color"), await style(element, "font-size")], text).toEqual([
      GREY,
      "14px",
    ]);
  }
  const clockIn = overview.getByText(/^\d{2}:\d{2} [AP]M$/).first();
  expect(await style(clockIn, "color")).toBe(GREY);
  expect(await style(overview.getByText("Shift Timeline"), "color")).toBe(BLACK);
  // Opening the shift copied it without the clipboard permission, and said nothing of it.
  expect(consoleLines).toEqual([]);
});
