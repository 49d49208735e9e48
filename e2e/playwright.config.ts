import { defineConfig, devices } from "@playwright/test";
import { existsSync } from "node:fs";

/** Debian's Chromium; Playwright never downloads a browser here. */
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
if (!existsSync(executablePath)) {
  throw new Error(`Chromium not found at ${executablePath}: install it or set CHROMIUM_PATH`);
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
