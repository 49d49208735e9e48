/*
 * Runs forbidden actions inside the open app and checks that the browser reports each under the
 * expected policy directive. Every entry pairs a function run in the page with the directive that
 * must turn up in `policyViolations`, the list the fixture fills; a separate test does the same
 * for framing. That list is shared with the fixture's own check, so each test empties it as its
 * last step.
 */
import { expect, openApp, screens, test } from "../fixtures";

// What a page that someone managed to inject into could try; the policy refuses each.
const injections = [
  {
    what: "an inline script",
    directive: "script-src-elem",
    inject: () => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.head.append(script);
    },
  },
  {
    what: "a script from another site",
    directive: "script-src-elem",
    inject: () => {
      const script = document.createElement("script");
      script.src = "https://scripts.example.com/x.js";
      document.head.append(script);
    },
  },
  {
    what: "a picture from another site",
    directive: "img-src",
    inject: () => {
      const image = document.createElement("img");
      image.src = "https://tracker.example.com/pixel.gif";
      document.body.append(image);
    },
  },
  {
    what: "a request to another site",
    directive: "connect-src",
    // A refused request rejects, so the rejection is swallowed here; `void` makes the function
    // return nothing for `evaluate` to wait on.
    inject: () => void fetch("https://collect.example.com/").catch(() => undefined),
  },
  {
    what: "an inline event handler",
    directive: "script-src-attr",
    inject: () => {
      // The picture is the app's own, so what is left to refuse is the `onload` attribute.
      document.body.insertAdjacentHTML(
        "beforeend",
        `<img src="/icons/favicon.svg" onload="window.injected = true">`,
      );
    },
  },
];

test.describe("the app's page policy", () => {
  for (const { what, directive, inject } of injections) {
    test(`refuses ${what}`, async ({ page, policyViolations }) => {
      await openApp(page);
      await expect(screens.loginHeading(page)).toBeVisible();
      // An empty list at this point ties the directive found below to the injection and not to the
      // app's own start.
      expect(policyViolations).toEqual([]);
      await page.evaluate(inject);
      // Violations reach the list some time after the injection, hence the poll.
      await expect.poll(() => policyViolations.join("\n")).toContain(directive);
      expect(await page.evaluate(() => "injected" in window)).toBe(false);
      // Provoked on purpose: the fixture's own check must not count it.
      policyViolations.length = 0;
    });
  }

  test("cannot be framed by another page", async ({ page, server, policyViolations }) => {
    await page.setContent(`<iframe src="${server.url}/" title="framed"></iframe>`);
    // This has to come before the two counts of 0, which would also pass on a frame that had not
    // loaded yet.
    await expect.poll(() => policyViolations.join("\n")).toContain("frame-ancestors");
    const framed = page.frameLocator('iframe[title="framed"]');
    await expect(screens.loginHeading(page)).toHaveCount(0);
    await expect(framed.getByRole("heading", { name: "Sign in" })).toHaveCount(0);
    policyViolations.length = 0;
  });
});
