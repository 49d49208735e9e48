/*
 * Drives the app in a browser from its first load and checks where a session leads: to login, the
 * manager shell or the employee shell. The routing tests either write the session with
 * storeSession before openApp, or sign in through the UI and reload, then look at the screen and
 * often at the stored keys. The last two tests leave routing aside and check the column's width
 * and the colours.
 */
import {
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  readSession,
  screens,
  signInThroughUi,
  storeSession,
  test,
} from "../fixtures";

test.describe("start-up and splash routing", () => {
  test("a fresh install shows the login screen after one second", async ({ page }) => {
    // The clock starts before the page is opened, so loading counts too. The check below is only a
    // lower bound, which a slow load cannot fail.
    const started = Date.now();
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await expect(page.getByRole("radio", { name: "I'm an Employee" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    // Reaching login writes nothing: the session is still empty.
    expect(await readSession(page)).toEqual({});
  });

  test("a splash screen whose routing could not load asks again and routes once it comes", async ({
    page,
  }) => {
    // Asked for once the logo is drawn and again after the second: both fail.
    let asked = 0;
    // Must be in place before openApp. The counter goes up before the comparison, so requests 1
    // and 2 are aborted and request 3 goes through. The pattern leaves the part between the name
    // and ".js" open.
    await page.route(/\/assets\/splash_routing-[^/]+\.js$/, (route) =>
      ++asked <= 2 ? route.abort("internetdisconnected") : route.continue(),
    );
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(asked).toBe(3);
  });

  test("a stored manager session opens the manager shell without reading a record", async ({
    page,
  }) => {
    // The dashboard's own lists are queries; the routing itself reads no document.
    const reads: string[] = [];
    // Both listeners are attached before openApp, so the requests made during start-up are seen as
    // well.
    page.on("request", (request) => {
      if (/\/v1\/get\b/.test(request.url())) reads.push(request.url());
    });
    page.on("websocket", (socket) =>
      socket.on("framesent", (frame) => {
        // A frame's payload is a string or a Buffer; String() gives searchable text for both.
        const text = String(frame.payload);
        if (text.includes('"doc"')) reads.push(text);
      }),
    );
    // The test creates no account with this uid, so the shell cannot depend on finding its record.
    await storeSession(page, { isLoggedIn: true, isAdmin: true, uid: "no-such-manager" });
    await openApp(page);
    await expectManagerShell(page);
    await expect(screens.adminHeading(page)).toBeVisible();
    await expect(screens.tab(page, "Dashboard")).toHaveAttribute("aria-current", "page");
    expect(reads).toEqual([]);
  });

  test("a signed-out session routes to login and keeps the last user's keys", async ({ page }) => {
    // isAdmin stays true on purpose: isLoggedIn alone has to decide, or this session would open
    // the manager shell.
    await storeSession(page, { isLoggedIn: false, isAdmin: true, uid: "last-user" });
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(await readSession(page)).toEqual({ isLoggedIn: false, isAdmin: true, uid: "last-user" });
  });

  test("a stored employee session opens the employee shell once the record is read", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    // The reload drops the page's memory, so the second shell has to come from the stored session.
    await page.reload();
    await expectEmployeeShell(page);
    await expect(screens.tab(page, "Dashboard")).toHaveAttribute("aria-current", "page");
  });

  test("a stored employee session whose record was deleted lands on login, keys unchanged", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    const stored = await readSession(page);
    expect(stored).toEqual({ isLoggedIn: true, isAdmin: false, uid: employee.uid });

    // Only the server's record goes; the browser still holds isLoggedIn: true when it reloads.
    await seed.deleteDoc(`users/${employee.uid}`, manager);
    await page.reload();
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(await readSession(page)).toEqual(stored);
  });

  test("a wide screen shows the app in a centred column of phone width", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    const box = (await page.locator(".kelvora-column").boundingBox())!;
    expect(box.width).toBe(480);
    // Equal margins: (1280 - 480) / 2 = 400 pixels on the left.
    expect(box.x).toBe((1280 - 480) / 2);
    await page.setViewportSize({ width: 390, height: 800 });
    // The layout may follow the resize a moment later, hence the poll. At 390 the window is
    // narrower than 480 and the column fills it.
    await expect
      .poll(async () => (await page.locator(".kelvora-column").boundingBox())!.width)
      .toBe(390);
  });

  test("the dark system mode keeps the light colours", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    const button = page.getByRole("button", { name: "Sign in", exact: true });
    await expect(button).toBeVisible();
    // The inner function runs in the browser and cannot use the test's variables. It does not wait
    // for elements either, so the button must be visible before each call.
    const colours = async () =>
      page.evaluate(() => {
        const signIn = Array.from(document.querySelectorAll("button")).find(
          (b) => b.textContent === "Sign in",
        )!;
        const column = document.querySelector(".kelvora-column")!;
        const heading = document.querySelector("h1")!;
        return {
          column: getComputedStyle(column).backgroundColor,
          page: getComputedStyle(document.querySelector(".kelvora-page")!).backgroundColor,
          button: getComputedStyle(signIn).backgroundColor,
          buttonText: getComputedStyle(signIn).color,
          heading: getComputedStyle(heading).color,
        };
      });
    const light = await colours();
    expect(light.column).toBe("rgb(255, 255, 255)");
    expect(light.buttonText).toBe("rgb(255, 255, 255)");
    // The scheme's primary is derived from the seed, not the seed itself.
    expect(light.button).not.toBe("rgb(2, 192, 204)");

    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await expect(button).toBeVisible();
    expect(await colours()).toEqual(light);
  });
});
