/*
 * Exercises the life of an account through the real interface: sign-up, sign-in under either role,
 * sign-out and deletion. Most tests seed accounts, act on the screens, and then compare three
 * separate things: what the page shows, the session kept on the device, and the record or
 * credentials held by the backend. The session outlives a sign-out with only its logged-in flag
 * turned off, so many checks compare the whole object and not just that flag. Steps wait for a
 * visible result before reading the session, because the read itself does not retry.
 */
import {
  DEFAULT_PASSWORD,
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  readSession,
  screens,
  signInThroughUi,
  storeSession,
  test,
  uniqueEmail,
  type Seeder,
} from "../fixtures";
import type { Page } from "@playwright/test";

/**
 * Reaches sign-up through the link on the login screen, so login stays beneath it in the browser
 * history; the back-navigation test relies on that.
 */
async function openSignup(page: Page) {
  await openApp(page);
  await page.getByRole("button", { name: "Sign up as manager and create your own team" }).click();
  await expect(screens.signupHeading(page)).toBeVisible();
}

/**
 * Fills all four fields and submits. Since fill replaces what a field holds, it can be called
 * again on the same form to try other values. It doesn't wait for an outcome, so callers must
 * assert one themselves.
 */
async function fillSignup(
  page: Page,
  values: { name: string; email: string; password: string; confirmation: string },
) {
  const top = screens.top(page);
  await top.getByLabel("Username").fill(values.name);
  await top.getByLabel("Email ID", { exact: true }).fill(values.email);
  // The password and its confirmation share this label, so only their order tells them apart: 0 is
  // the password, 1 the confirmation.
  const passwords = top.getByLabel("Enter your password");
  await passwords.nth(0).fill(values.password);
  await passwords.nth(1).fill(values.confirmation);
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
}

/** A manager with one employee, so the manager's record can still be read after deletion. */
async function managerWithEmployee(seed: Seeder) {
  // The deletion tests look for this name on the record and on the profile, so it must change in
  // step with them.
  const manager = await seed.createManager({ name: "Dana Deleter" });
  const employee = await seed.createEmployee(manager);
  return { manager, employee };
}

test.describe("sign-up", () => {
  test("shows each validator's message and sends nothing while a field fails", async ({ page }) => {
    await openSignup(page);
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    // One message for each field of the untouched form: username, email, password and
    // confirmation.
    await expect(page.getByText("This field is required")).toHaveCount(4);

    // Two rules fail at once: "a@bc" has no dot after the at sign, and pw-1 differs from pw-2.
    // Both messages must show together, and the four from the empty form must be gone.
    await fillSignup(page, { name: "Ann", email: "a@bc", password: "pw-1", confirmation: "pw-2" });
    await expect(page.getByText("Enter a valid email address")).toBeVisible();
    await expect(page.getByText("Passwords do not match")).toBeVisible();
    await expect(page.getByText("This field is required")).toHaveCount(0);

    // Here the domain has its dot but nothing stands before the at sign. The passwords now agree,
    // so only the email message may remain.
    await fillSignup(page, { name: "Ann", email: "@b.c", password: "pw-1", confirmation: "pw-1" });
    await expect(page.getByText("Enter a valid email address")).toBeVisible();
    await expect(page.getByText("Passwords do not match")).toHaveCount(0);
    await expect(screens.signupHeading(page)).toBeVisible();
    // An empty object means that no session value was ever stored, which is stricter than being
    // logged out.
    expect(await readSession(page)).toEqual({});
  });

  test("creates the manager, stores the session and opens the manager shell", async ({
    page,
    seed,
  }) => {
    const email = uniqueEmail("signup");
    await openSignup(page);
    await fillSignup(page, {
      name: "Sam Signup",
      email,
      password: DEFAULT_PASSWORD,
      confirmation: DEFAULT_PASSWORD,
    });
    await expectManagerShell(page);
    const session = await readSession(page);
    expect(session).toMatchObject({ isLoggedIn: true, isAdmin: true });
    const uid = session.uid!;
    // The seeder did not create this account, so its credentials are put together by hand to read
    // the record as the new manager.
    const record = await seed.readDoc(`users/${uid}`, {
      uid,
      email,
      password: DEFAULT_PASSWORD,
      name: "Sam Signup",
    });
    // A manager who signs up is their own admin: adminUid equals the record's own uid, whereas an
    // employee's names the manager.
    expect(record).toMatchObject({
      isAdmin: true,
      isActive: true,
      gender: "male",
      adminUid: uid,
      name: "Sam Signup",
      email,
      currentAddress: "",
      currentLocation: {},
      tasks: {},
    });
    // Back cannot return to the sign-up screen: the shell is the only screen.
    await page.goBack();
    await expectManagerShell(page);
  });

  test("reports an address already in use with the service's error", async ({ page, seed }) => {
    const existing = await seed.createManager();
    await openSignup(page);
    await fillSignup(page, {
      name: "Copy",
      email: existing.email,
      password: DEFAULT_PASSWORD,
      confirmation: DEFAULT_PASSWORD,
    });
    // Only the prefix is fixed; the pattern asks for at least one character after it, because the
    // rest is the service's own wording.
    await expect(screens.toast(page)).toHaveText(/^Error: .+/);
    await expect(screens.signupHeading(page)).toBeVisible();
    expect(await readSession(page)).toEqual({});
  });

  test("the links stack login and sign-up screens, and back pops them", async ({ page }) => {
    await openSignup(page);
    await page.getByRole("button", { name: "Already have account? Sign in Here" }).click();
    await expect(screens.loginHeading(page)).toBeVisible();
    // The history now holds login, sign-up, login. The first back uncovers sign-up and the second
    // the original login, so the link pushed a new login screen and did not return to the old one.
    await page.goBack();
    await expect(screens.signupHeading(page)).toBeVisible();
    await page.goBack();
    await expect(screens.loginHeading(page)).toBeVisible();
  });
});

test.describe("sign-in with a role", () => {
  test("a manager signs in as a manager", async ({ page, seed }) => {
    const manager = await seed.createManager();
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    // Compares the whole session, so a missing or additional key fails as well as a wrong value.
    expect(await readSession(page)).toEqual({ isLoggedIn: true, isAdmin: true, uid: manager.uid });
  });

  test("an employee signs in as an employee", async ({ page, seed }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await expect(screens.tab(page, "Dashboard")).toHaveAttribute("aria-current", "page");
    expect(await readSession(page)).toEqual({
      isLoggedIn: true,
      isAdmin: false,
      uid: employee.uid,
    });
    // Any gender but exactly "male" shows the other picture.
    await screens.tab(page, "Profile").click();
    await expect(page.getByRole("img", { name: "Profile picture" })).toHaveAttribute(
      "src",
      /\/Profile-[^/]*\.png$/,
    );
  });

  test("Enter in the password field signs in like the button", async ({ page, seed }) => {
    const manager = await seed.createManager();
    await openApp(page);
    // The role has to be picked first, since a fresh login form starts on the employee choice.
    await page.getByRole("radio", { name: "I'm a Manager" }).click();
    await page.getByLabel("Email ID / Emp ID").fill(manager.email);
    await page.getByLabel("Enter your password").fill(manager.password);
    await page.getByLabel("Enter your password").press("Enter");
    await expectManagerShell(page);
  });

  test("an employee under the manager toggle returns silently to a fresh login", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    await openApp(page);
    await signInThroughUi(page, employee, "manager");
    // The manager choice was made a moment ago, so the employee radio being checked again,
    // together with the empty email field, shows that the form was replaced and not merely left
    // standing.
    await expect(page.getByRole("radio", { name: "I'm an Employee" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await expect(page.getByLabel("Email ID / Emp ID")).toHaveValue("");
    // No message announces this outcome, so the session is polled until it settles. isAdmin is
    // true although the account is an employee's: it records the role chosen on the form, and uid
    // shows that the credentials themselves were accepted.
    await expect
      .poll(() => readSession(page))
      .toEqual({
        isLoggedIn: false,
        isAdmin: true,
        uid: employee.uid,
      });
    // Checked after the session has settled, so the silence is judged once the sign-in has run its
    // course.
    await expect(screens.toast(page)).toHaveText("");
  });

  test("a manager under the employee toggle is told and signed out", async ({ page, seed }) => {
    const manager = await seed.createManager();
    await openApp(page);
    await signInThroughUi(page, manager, "employee");
    await expect(screens.toast(page)).toHaveText("This user is registered as manager");
    await expect(screens.loginHeading(page)).toBeVisible();
    await expect(page.getByLabel("Email ID / Emp ID")).toHaveValue("");
    // The mirror of the previous case: the account is a manager's, yet isAdmin is false because
    // the employee role was chosen.
    expect(await readSession(page)).toEqual({
      isLoggedIn: false,
      isAdmin: false,
      uid: manager.uid,
    });
  });

  test("wrong credentials leave the session as it was", async ({ page, seed }) => {
    const manager = await seed.createManager();
    await openApp(page);
    await signInThroughUi(page, { email: manager.email, password: "not-the-password" }, "manager");
    await expect(screens.toast(page)).toHaveText("Invalid Credentials or user don't exist");
    await expect(screens.loginHeading(page)).toBeVisible();
    // No key is written when the credentials are refused, unlike a role mismatch, which leaves a
    // uid and a false isLoggedIn behind.
    expect(await readSession(page)).toEqual({});
  });

  test("the email is sent as typed, spaces included", async ({ page }) => {
    // The wait is set up before the app opens and awaited only after the sign-in; begun after the
    // click, it could miss the request.
    const sent = page.waitForRequest((request) => request.url().endsWith("/v1/sessions"));
    await openApp(page);
    await signInThroughUi(page, { email: " someone@example.com ", password: "pw" }, "manager");
    expect((await sent).postDataJSON()).toMatchObject({ email: " someone@example.com " });
    await expect(screens.toast(page)).toHaveText("Invalid Credentials or user don't exist");
  });

  test("an employee whose record was deleted is told so and stays signed in", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    // Removes only the user record, using the manager's account. The employee's credentials still
    // work, which is why the sign-in gets far enough to store a logged-in session before the
    // message appears.
    await seed.deleteDoc(`users/${employee.uid}`, manager);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expect(screens.toast(page)).toHaveText("Your account has been deleted by admin!");
    expect(await readSession(page)).toEqual({
      isLoggedIn: true,
      isAdmin: false,
      uid: employee.uid,
    });
  });

  test("empty fields are required and nothing is sent", async ({ page }) => {
    const sent: string[] = [];
    // Collects matching requests from before the app opens, so the empty list at the end covers
    // the whole test and not just the moment of the click.
    page.on("request", (request) => {
      if (request.url().includes("/v1/sessions")) sent.push(request.url());
    });
    await openApp(page);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The login form has two required fields, email and password.
    await expect(page.getByText("This field is required")).toHaveCount(2);
    await page.getByLabel("Enter your password").fill("x");
    // The same button changes its name with its state, so finding "Hide password" afterwards also
    // proves that the toggle took effect.
    await page.getByRole("button", { name: "Show password" }).click();
    await expect(page.getByLabel("Enter your password")).toHaveAttribute("type", "text");
    await page.getByRole("button", { name: "Hide password" }).click();
    await expect(page.getByLabel("Enter your password")).toHaveAttribute("type", "password");
    expect(sent).toEqual([]);
  });
});

test.describe("sign-out", () => {
  test("an employee signs out from Profile and lands on Profile when back", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager, { name: "Pat Profile", gender: "male" });
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await screens.tab(page, "Profile").click();
    await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
    await expect(page.getByText("Pat Profile")).toBeVisible();
    // This employee was seeded with gender "male", the one value that selects this picture.
    await expect(page.getByRole("img", { name: "Profile picture" })).toHaveAttribute(
      "src",
      /\/male-[^/]*\.png$/,
    );
    // For an employee the profile is a tab of the shell, so it offers no Back, and deletion is not
    // offered either.
    await expect(page.getByRole("button", { name: "Delete Account" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);

    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(screens.loginHeading(page)).toBeVisible();
    // Signing out turns only isLoggedIn off; the role and uid of the last user stay on the device.
    expect(await readSession(page)).toEqual({
      isLoggedIn: false,
      isAdmin: false,
      uid: employee.uid,
    });
    // Signing out ends the session and not the account: the same credentials must still be
    // accepted.
    expect(await seed.canSignIn(employee)).toBe(true);

    await signInThroughUi(page, employee, "employee");
    // The chosen tab survives a sign-out within the same page. A first sign-in lands on Dashboard,
    // but here the employee left from Profile and comes back to it.
    await expect(screens.tab(page, "Profile")).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
  });

  test("a manager signs out from the profile opened on the dashboard", async ({ page, seed }) => {
    const manager = await seed.createManager({ name: "Max Manager" });
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Profile" }).click();
    // The dashboard beneath lists the manager's own record too.
    await expect(screens.top(page).getByText("Max Manager")).toBeVisible();
    // The system back closes the profile; the shell stays.
    await page.goBack();
    await expect(screens.adminHeading(page)).toBeVisible();
    await page.getByRole("button", { name: "Profile" }).click();
    // The profile's own button must lead to the same place as the system back tried just before.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(screens.adminHeading(page)).toBeVisible();
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(await readSession(page)).toEqual({
      isLoggedIn: false,
      isAdmin: true,
      uid: manager.uid,
    });
  });
});

test("Log Out with nobody signed in to the backend changes nothing", async ({ page }) => {
  // A session on the device alone: the backend has no signed-in account in this browser.
  await storeSession(page, { isLoggedIn: true, isAdmin: true, uid: "device-only" });
  await openApp(page);
  await expectManagerShell(page);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
  await expect(screens.loginHeading(page)).toBeHidden();
  // The session must be exactly the one stored above; isLoggedIn in particular may not turn false.
  expect(await readSession(page)).toEqual({ isLoggedIn: true, isAdmin: true, uid: "device-only" });
});

test.describe("account deletion", () => {
  // Signs in as a manager and stops with the confirmation dialog open, returning its locator.
  // Nothing has been confirmed yet, so the caller decides how the dialog is answered.
  async function openDeletion(page: Page, account: { email: string; password: string }) {
    await openApp(page);
    await signInThroughUi(page, account, "manager");
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Delete Account")).toBeVisible();
    await expect(
      dialog.getByText(
        "Are you sure you want to delete your account? This action cannot be undone.",
      ),
    ).toBeVisible();
    return dialog;
  }

  // Ways to leave the dialog without confirming; the loop below makes one test of each. The click
  // at 5, 5 lands in the top left corner of the window, beside the dialog. goBack resolves to a
  // response or null, which is dropped to fit the void type.
  const noAnswers: { name: string; close: (page: Page) => Promise<void> }[] = [
    {
      name: "Cancel",
      close: (page) => page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click(),
    },
    { name: "Escape", close: (page) => page.keyboard.press("Escape") },
    { name: "tap beside it", close: (page) => page.mouse.click(5, 5) },
    { name: "system back", close: (page) => page.goBack().then(() => undefined) },
  ];

  for (const { name, close } of noAnswers) {
    test(`${name} deletes nothing and shows nothing`, async ({ page, seed }) => {
      const { manager, employee } = await managerWithEmployee(seed);
      await openDeletion(page, manager);
      await close(page);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // For the system back this matters most: it may take away the dialog alone, not the profile
      // under it.
      await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
      // The dialog closing proves little by itself, so the record and the credentials are checked
      // separately, as they can be removed independently.
      expect(await seed.readDoc(`users/${manager.uid}`, employee)).toMatchObject({
        name: "Dana Deleter",
      });
      expect(await seed.canSignIn(manager)).toBe(true);
      expect((await readSession(page)).isLoggedIn).toBe(true);
    });
  }

  test("Delete removes the record and the account and returns to login", async ({ page, seed }) => {
    const { manager, employee } = await managerWithEmployee(seed);
    const dialog = await openDeletion(page, manager);
    // Searched within the dialog because a name matches on part of the text, and "Delete" would
    // also fit the profile's "Delete Account" button.
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect(page.getByText("Account successfully deleted")).toBeVisible();
    await expect(screens.loginHeading(page)).toBeVisible();
    expect(await readSession(page)).toEqual({
      isLoggedIn: false,
      isAdmin: true,
      uid: manager.uid,
    });
    // Undefined means that there is no such record. The employee does the reading, as the
    // manager's own credentials no longer work by now.
    expect(await seed.readDoc(`users/${manager.uid}`, employee)).toBeUndefined();
    expect(await seed.canSignIn(manager)).toBe(false);
    // The employee's own record stays, still naming the manager.
    expect(await seed.readDoc(`users/${employee.uid}`, employee)).toMatchObject({
      adminUid: manager.uid,
    });
  });

  test("after a launch straight into the shell there is no record to delete", async ({
    page,
    seed,
  }) => {
    const { manager, employee } = await managerWithEmployee(seed);
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    // The reload starts the app again from the stored session, skipping the login form. The
    // profile then shows no name, and deletion has no record to work on.
    await page.reload();
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Profile" }).click();
    await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
    await expect(screens.top(page).getByText("Dana Deleter")).toHaveCount(0);
    await page.getByRole("button", { name: "Delete Account" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect(page.getByText(/^Failed to delete account: .+/)).toBeVisible();
    await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
    // The refused deletion must leave both halves in place: the record is still readable and the
    // manager can still sign in.
    expect(await seed.readDoc(`users/${manager.uid}`, employee)).toBeDefined();
    expect(await seed.canSignIn(manager)).toBe(true);
  });
});
