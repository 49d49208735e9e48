import {
  expect,
  expectEmployeeShell,
  openApp,
  readPreferences,
  signInThroughUi,
  test,
} from "../fixtures";
import { allowLocation, home, takePhoto, WORKPLACE } from "./shift_helpers";

// The reload while offline is served by the app's service worker.
test.use({ serviceWorkers: "allow" });

test.describe("clocking in without a connection", () => {
  test("reaches the server once back online, also across a reload made offline", async ({
    page,
    context,
    seed,
  }) => {
    test.setTimeout(120_000);
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await allowLocation(context);
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (request.method() !== "GET" && request.url().includes("/v1/files/"))
        uploads.push(request.url());
    });

    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    // The worker must hold the app before the connection goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await home.button(page, "Clock In").click();
    await expect(page.getByRole("heading", { name: "Clock In" })).toBeVisible();
    await takePhoto(page, "offline.png", [40, 120, 200]);
    await page.getByLabel("Add a note").fill("No signal here");
    await home.button(page, "Confirm").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    const shiftId = (await readPreferences(page)).currentShiftId as string;
    expect(shiftId).toMatch(/^[a-z0-9]{30}$/);
    const shiftPath = `users/${employee.uid}/tasks/${shiftId}`;
    expect(await seed.readDoc(shiftPath, employee)).toBeUndefined();

    await page.reload();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    // Not checked again here that the server lacks the shift: Chromium's offline emulation does
    // not reliably hold for the requests of a page the service worker has just reloaded, and the
    // reloaded page takes over the queue at once, so it may already have sent it.

    await context.setOffline(false);
    // The new page takes over the old page's queue at once (well before its lease of 30 s could
    // go stale) and sends it as soon as the browser is online again.
    await expect
      .poll(async () => (await seed.readDoc(`users/${employee.uid}`, employee))?.isActive, {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await seed.readDoc(shiftPath, employee)).toMatchObject({
      checkedOut: false,
      clockOutDate: "",
      checkInImage: "",
      checkInNote: "No signal here",
      checkInLocation: { lat: WORKPLACE.latitude, lon: WORKPLACE.longitude },
    });
    expect(await seed.readDoc(`users/${employee.uid}`, employee)).toMatchObject({
      isActive: true,
      currentAddress: "unknown",
      currentLocation: { lat: WORKPLACE.latitude, lon: WORKPLACE.longitude },
    });
    expect(uploads).toEqual([]);
  });
});
