/*
 * Checks which built scripts the browser requests on each route, so that a page does not pull in
 * code it has no use for. `recordChunks` listens to the page's requests and returns a set that
 * keeps filling while the test goes on. It has to be called before `openApp`, as earlier requests
 * are not seen.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  expectEmployeeShell,
  expectManagerShell,
  openApp,
  screens,
  signInThroughUi,
  storeSession,
  test,
} from "../fixtures";
import { allowLocation } from "./shift_helpers";

/** The built chunks a test looks for, by the module they are built from. */
const CHUNKS = {
  loginRoute: /\/assets\/login_route_chunk-[\w-]+\.js$/,
  employeeShell: /\/assets\/employee_shell_chunk-[\w-]+\.js$/,
  managerShell: /\/assets\/manager_shell_chunk-[\w-]+\.js$/,
  leaflet: /\/assets\/map_view-[\w-]+\.js$/,
} as const;
type ChunkName = keyof typeof CHUNKS;

/** Records which of the chunks the page fetches from now on. */
function recordChunks(page: Page): Set<ChunkName> {
  // A set, so a chunk requested twice counts once.
  const fetched = new Set<ChunkName>();
  page.on("request", (request) => {
    for (const [name, pattern] of Object.entries(CHUNKS)) {
      if (pattern.test(request.url())) fetched.add(name as ChunkName);
    }
  });
  return fetched;
}

test.describe("each route loads only its own chunks", () => {
  test("the login route fetches no shell and no map", async ({ page }) => {
    const fetched = recordChunks(page);
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    // Comparing the whole set shows both that the login chunk came and that none of the other
    // three did.
    expect([...fetched]).toEqual(["loginRoute"]);
  });

  test("a stored manager session fetches the manager shell only", async ({ page }) => {
    const fetched = recordChunks(page);
    // No account is seeded for this uid: the manager shell has to come up from the stored session
    // alone.
    await storeSession(page, { isLoggedIn: true, isAdmin: true, uid: "no-such-manager" });
    await openApp(page);
    await expectManagerShell(page);
    expect(fetched.has("managerShell")).toBe(true);
    expect(fetched.has("employeeShell")).toBe(false);
    expect(fetched.has("leaflet")).toBe(false);
  });

  test("the employee shell comes with sign-in, the map with the clock-in page", async ({
    page,
    context,
    seed,
  }) => {
    await allowLocation(context);
    const manager = await seed.createManager();
    const employee = await seed.createEmployee(manager);
    const fetched = recordChunks(page);
    await openApp(page);
    await signInThroughUi(page, employee, "employee");
    await expectEmployeeShell(page);
    expect(fetched.has("employeeShell")).toBe(true);
    expect(fetched.has("managerShell")).toBe(false);
    // The map's absence is checked once the shell is visible and before Clock In is pressed, so
    // its later presence can be put down to that page.
    expect(fetched.has("leaflet")).toBe(false);
    await page.getByRole("button", { name: "Clock In" }).click();
    await expect(page.getByRole("region", { name: "Location map" })).toBeVisible();
    expect(fetched.has("leaflet")).toBe(true);
  });
});
