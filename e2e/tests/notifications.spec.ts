/*
 * Checks push notifications end to end, from the offer to turn them on to the tap on a shown one.
 * Each group takes hold of the chain at a different place: the server's messages end up at a mock
 * push service behind a faked PushManager, the permission question gets a scripted answer, or
 * payloads go straight into the page's service worker. The fakes are init scripts, so they have to
 * be set up before openApp loads the page. setPermission reads the origin from the page's address
 * and so has to come after it.
 */
import { MockPushService } from "@kelvora/server/push_service";
import {
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  test,
} from "../fixtures";
import { chat, seedMessage } from "./chat_helpers";
import {
  answerPermissionPrompt,
  deliverPush,
  fakePushManager,
  permissionAsks,
  setPermission,
  shownNotifications,
  tapNotification,
  workerInControl,
} from "./notification_helpers";
import { home, WORKPLACE } from "./shift_helpers";

let mock: MockPushService;
test.beforeAll(async () => {
  mock = await MockPushService.start();
});
test.afterAll(async () => {
  // When start() fails, `mock` is never assigned; the optional call keeps the teardown from adding
  // an error of its own.
  await mock?.close();
});

// Push needs the service worker.
test.use({ serviceWorkers: "allow" });

/**
 * Used to see the offer and also to prove that it is absent. An absence check passes for a
 * misspelled text too, so the toBeVisible check in the first test is what ties this wording to the
 * screen.
 */
const OFFER = "Get notified about messages and forgotten clock-outs";

test.describe("asking for notifications", () => {
  test("waits for the first clock-in, asks only on Turn on, then a manager's message reaches the device", async ({
    page,
    context,
    seed,
    request,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    const employee = await seed.createEmployee(manager, { name: "Erin Employee" });
    // The subscription has to be made for the server's own public key, so the key is fetched
    // before the mock hands out a device.
    const key = (await (await request.get("/v1/push/key")).json()) as { publicKey: string };
    const device = await mock.subscribe(key.publicKey);
    await fakePushManager(page, device.subscription);
    await answerPermissionPrompt(page, "granted");
    await context.setGeolocation(WORKPLACE);

    await openApp(page);
    // Only the position is granted here. The notification permission stays open until "Turn on" is
    // clicked, when the scripted answer grants it.
    await setPermission(page, "geolocation", "granted");
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await expect(home.status(page, "Timer is Not started yet!")).toBeVisible();
    // A count of 0 holds on a half-drawn screen as well, so the timer status is awaited first.
    await expect(page.getByText(OFFER)).toHaveCount(0);
    await screens.tab(page, "Profile").click();
    await expect(page.getByRole("button", { name: "Notifications: off" })).toBeVisible();
    await screens.tab(page, "Dashboard").click();

    await home.button(page, "Clock In").click();
    await home.button(page, "Confirm").click();
    await expect(home.status(page, "Timer running!")).toBeVisible();
    const offer = page.getByRole("region", { name: "Notifications" });
    await expect(offer.getByText(OFFER)).toBeVisible();
    // Showing the offer must not ask the browser: the count is 0 here and becomes 1 only after
    // "Turn on".
    expect(await permissionAsks(page)).toBe(0);

    await offer.getByRole("button", { name: "Turn on" }).click();
    await expect(offer).toHaveCount(0);
    expect(await permissionAsks(page)).toBe(1);
    await screens.tab(page, "Profile").click();
    await expect(page.getByRole("button", { name: "Notifications: on" })).toBeVisible();

    // Registered with the server: the manager's message comes through the push service.
    await seedMessage(seed, manager, employee, "Please call me");
    // The message travels from the server to the mock in its own time, so the mock is polled until
    // exactly one has arrived.
    await expect.poll(() => mock.received(device.clientHash)).toHaveLength(1);
    expect((await mock.received(device.clientHash))[0]).toMatchObject({
      title: "Mona Manager",
      body: "Please call me",
      url: `/?open=chat&with=${manager.uid}`,
    });

    // Turned off on the profile: the server forgets this device.
    await page.getByRole("button", { name: "Notifications: on" }).click();
    await expect(page.getByRole("button", { name: "Notifications: off" })).toBeVisible();
    await seedMessage(seed, manager, employee, "Still there?");
    // Nothing on screen marks a message that was not sent, so the test gives it a second to turn
    // up. The count then still has to be 1, the message from before.
    await page.waitForTimeout(1000);
    expect(await mock.received(device.clientHash)).toHaveLength(1);
  });

  test("remembers a refusal: the offer never comes back and the browser is never asked again", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    const employee = await seed.createEmployee(manager, { name: "Erin Employee" });
    // A refusal only scripts what requestPermission returns; the browser's own setting is not
    // touched until setPermission denies it further down.
    await answerPermissionPrompt(page, "denied");
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    // The address a notification of Erin's opens: her chat, on top of the dashboard.
    await page.goto(`/?open=chat&with=${employee.uid}`);
    await expect(chat.title(page, "Erin Employee")).toBeVisible();
    // The app has taken the query out of the address once the chat is open.
    expect(await page.evaluate(() => location.search)).toBe("");
    await expect(page.getByText(OFFER)).toHaveCount(0);
    // For the manager it is the first sent message that brings the offer, as the first clock-in
    // does for an employee.
    await chat.send(page, "First message");
    const offer = page.getByRole("region", { name: "Notifications" });
    await offer.getByRole("button", { name: "Turn on" }).click();
    await expect(offer).toHaveCount(0);
    expect(await permissionAsks(page)).toBe(1);

    // This loads the page anew, and the init script sets the counter back to 0. The 1 from the
    // first question is gone, so the 0 expected below means that nothing was asked since this
    // load.
    await page.goto(`/?open=chat&with=${employee.uid}`);
    await chat.send(page, "Second message");
    // Seeing the bubble first makes sure the message was sent before the offer is found missing.
    await expect(chat.bubble(page, "Second message")).toBeVisible();
    await expect(page.getByText(OFFER)).toHaveCount(0);
    expect(await permissionAsks(page)).toBe(0);

    // Blocked in the browser's settings: the profile says so, and where to change it.
    await setPermission(page, "notifications", "denied");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Profile" }).click();
    const row = page.getByRole("button", {
      name: "Notifications: blocked in the browser settings",
    });
    // A blocked row explains instead of asking: the click opens a dialog and the count stays 0.
    await row.click();
    await expect(page.getByRole("dialog", { name: "Notifications are blocked" })).toBeVisible();
    expect(await permissionAsks(page)).toBe(0);
  });
});

test.describe("the manager's notification settings", () => {
  test("hide message texts and change or end the clock-out reminder", async ({ page, seed }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    await openApp(page);
    await signInThroughUi(page, manager, "manager");
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Profile" }).click();
    const texts = page.getByRole("switch", { name: "Show message text in notifications" });
    const remind = page.getByRole("combobox", { name: "Remind to clock out after" });
    // What a manager starts with: texts shown and a reminder after 10 hours.
    await expect(texts).toBeChecked();
    await expect(remind).toHaveValue("10");

    await texts.uncheck();
    await remind.selectOption({ label: "Off" });
    const path = `users/${manager.uid}/settings/team`;
    // "Off" is stored as 0 hours, not as a missing field. Polling gives both changes time to reach
    // the stored document.
    await expect
      .poll(() => seed.readDoc(path, manager))
      .toMatchObject({ showMessageText: false, remindAfterHours: 0 });
    await remind.selectOption({ label: "12 hours" });
    await expect.poll(async () => (await seed.readDoc(path, manager))?.remindAfterHours).toBe(12);
    // After the reload the controls can only show what was saved. The locators look their element
    // up at each use, so they still work on the new page.
    await page.reload();
    await expectManagerShell(page);
    await page.getByRole("button", { name: "Profile" }).click();
    await expect(texts).not.toBeChecked();
    await expect(remind).toHaveValue("12");
  });
});

test.describe("the service worker", () => {
  test("shows a pushed message, counts a chat's messages in one notification, shows none for the chat on screen, and a tap opens the chat", async ({
    page,
    seed,
  }) => {
    const manager = await seed.createManager({ name: "Mona Manager" });
    const employee = await seed.createEmployee(manager, { name: "Erin Employee" });
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    await setPermission(page, "notifications", "granted");
    await workerInControl(page);

    // Every message carries the same tag, and a notification replaces the one with an equal tag.
    // That is how three pushes leave a single notification, whose body goes from the text itself
    // to "2 new messages" and "3 new messages".
    const message = (body: string) => ({
      title: "Mona Manager",
      body,
      url: `/?open=chat&with=${manager.uid}`,
      tag: `chat:${manager.uid}`,
      chat: manager.uid,
    });
    await deliverPush(page, message("Are you on site?"));
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: "Mona Manager", body: "Are you on site?", tag: `chat:${manager.uid}` }]);
    await deliverPush(page, message("Call me"));
    await expect.poll(async () => (await shownNotifications(page))[0]?.body).toBe("2 new messages");
    await deliverPush(page, message("Please"));
    await expect.poll(async () => (await shownNotifications(page))[0]?.body).toBe("3 new messages");
    expect(await shownNotifications(page)).toHaveLength(1);

    // A tap opens the chat; the notification goes.
    await tapNotification(page.context(), `chat:${manager.uid}`);
    await expect(chat.title(page, "Mona Manager")).toBeVisible();
    // The dispatched click closes nothing by itself, so an empty list means that the app closed
    // the notification.
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    // With that chat on screen a new message shows nothing; another chat's or a reminder would.
    await deliverPush(page, message("Now?"));
    // Sent after the chat message, the reminder serves as a marker: once it is listed, the worker
    // is handling pushes, and the chat's tag must not stand beside it. The second's wait below
    // catches a late one.
    await deliverPush(page, {
      title: "You are still clocked in (10h 00m)",
      body: "",
      url: "/?open=home",
      tag: "reminder:s1",
    });
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.tag))
      .toEqual(["reminder:s1"]);
    await page.waitForTimeout(1000);
    expect((await shownNotifications(page)).map((n) => n.tag)).toEqual(["reminder:s1"]);

    // The reminder opens the home screen.
    await tapNotification(page.context(), "reminder:s1");
    // The chat was on screen before the tap, so this button proves the move. It reads "Clock In"
    // because the employee never clocked in; the reminder's title is only test data.
    await expect(home.button(page, "Clock In")).toBeVisible();
  });
});
