import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./chromium";

const executablePath = chromiumPath();
if (!executablePath) {
  throw new Error(
    "Chromium not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export default defineConfig({
  testDir: "./tests",
  globalSetup: "./fixtures/global_setup.ts",
  fullyParallel: true,
  // Each worker runs its own server next to a browser; half the cores of an 8-core machine.
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"], ["html", { open: "never" }]] : "list",
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    headless: true,
    locale: "en-US",
    timezoneId: "UTC",
    // Offline tests allow the worker themselves; elsewhere it would hide requests from routing.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: { executablePath },
  },
});
