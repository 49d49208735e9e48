/*
 * Clocks in while the browser withholds the position, once refused for now and once refused for
 * good. Both tests replace the browser's permission answers in an init script, which has to be
 * added before the app opens because it runs ahead of the page's own scripts. The first refusal
 * still yields a shift with placeholder values on the server; the second stops at Confirm and
 * leaves no shift id on the phone.
 */
import {
  expect,
  expectEmployeeShell,
  openApp,
  readPreferences,
  screens,
  signInThroughUi,
  test,
} from "../fixtures";
import { home } from "./shift_helpers";

test.describe("clocking in without the location permission", () => {
  test("denied: the shift is recorded at 0, 0 with no address", async ({ page, seed }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    // Headless Chromium leaves an ungranted position request unanswered, as if the prompt were
    // ignored; answer it as a user who said no this time (the browser may ask again).
    await page.addInitScript(() => {
      // Bound to its owner because the native method throws when called detached. Queries for
      // other permissions still go through it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === "geolocation"
          ? Promise.resolve({
              state: "prompt",
              name: "geolocation",
              onchange: null,
            } as unknown as PermissionStatus)
          : query(descriptor);
      // Only the error callback is called, with code 1 for a denied permission. It is optional in
      // the browser's interface, hence the optional call.
      navigator.geolocation.getCurrentPosition = (_success, error) =>
        error?.({
          code: 1,
          message: "User denied Geolocation",
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    });
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await home.button(page, "Clock In").click();
    await expect(page.getByRole("heading", { name: "Clock In" })).toBeVisible();
    await home.button(page, "Confirm").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();

    const shiftId = (await readPreferences(page)).currentShiftId as string;
    // The timer can run before the server has the clock-in, so isActive is awaited before the two
    // documents are compared.
    await expect
      .poll(async () => (await seed.readDoc(`users/${employee.uid}`, employee))?.isActive)
      .toBe(true);
    expect(await seed.readDoc(`users/${employee.uid}/tasks/${shiftId}`, employee)).toMatchObject({
      checkInLocation: { lat: 0, lon: 0 },
      checkInImage: "",
      checkInNote: "",
    });
    // The address is empty here, not "unknown", which is what a clock-in with a known position but
    // no connection stores.
    expect(await seed.readDoc(`users/${employee.uid}`, employee)).toMatchObject({
      currentAddress: "",
      currentLocation: { lat: 0, lon: 0 },
    });
  });

  test("denied forever: the settings are offered and Confirm fails with the toast", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    // A permission the browser will no longer ask for.
    await page.addInitScript(() => {
      // Here the permission itself reads "denied" rather than "prompt", and getCurrentPosition is
      // left as the browser has it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === "geolocation"
          ? Promise.resolve({
              state: "denied",
              name: "geolocation",
              onchange: null,
            } as unknown as PermissionStatus)
          : query(descriptor);
    });
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await home.button(page, "Clock In").click();

    await expect(page.getByRole("dialog", { name: "Allow location" })).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    // The page's own message has a colon after "Error" and the toast has none, so this text cannot
    // match the toast by mistake.
    await expect(page.getByText("Error: The current position is not known.")).toBeVisible();
    await home.button(page, "Confirm").click();
    await expect(screens.toast(page)).toHaveText("Error The current position is not known.");
    await expect(page.getByRole("heading", { name: "Clock In" })).toBeVisible();
    // The failed Confirm must not leave a half-started shift: no id is kept, and going back shows
    // the timer not started.
    expect((await readPreferences(page)).currentShiftId).toBeUndefined();

    await page.getByRole("button", { name: "Back" }).click();
    await expect(home.status(page, "Timer is Not started yet!")).toBeVisible();
  });
});
