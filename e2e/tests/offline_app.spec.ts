import { expect, openApp, screens, test } from "../fixtures";

test.describe("installable app", () => {
  test.use({ serviceWorkers: "allow" });

  test("has a manifest with the name, icons and accent colour", async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = (await (await request.get(href!)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Kelvora",
      theme_color: "#02C0CC",
      display: "standalone",
    });
    const icons = manifest.icons as { src: string; sizes: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
    for (const icon of icons) expect((await request.get(icon.src)).ok()).toBe(true);
  });

  test("opens without a connection once it has been loaded", async ({ page, context }) => {
    await openApp(page);
    await expect(screens.loginHeading(page)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(screens.loginHeading(page)).toBeVisible();
    await expect(page.getByRole("img", { name: "Kelvora" })).toBeVisible();
  });
});
