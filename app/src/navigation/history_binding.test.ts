/*
 * Runs the navigator against the test environment's real window history, checking that going back
 * pops a route instead of leaving the page. The steps share one navigator and one history, so
 * their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppNavigator } from "./app_navigator";
import { bindBrowserHistory } from "./history_binding";

function back(): Promise<void> {
  return new Promise((resolve) => {
    // history.back() completes later, so the listener is added first; the zero timeout resolves
    // after the binding's own popstate handler has run.
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

describe("browser back", () => {
  let unbind = () => {};
  afterEach(() => unbind());

  it("pops the top page, closes dismissible dialogs and keeps a modal loader", async () => {
    const navigator = new AppNavigator();
    void navigator.replaceAll("root");
    unbind = bindBrowserHistory(navigator);
    // Measured after binding: with only the root there is nothing to pop, so no guard entry has
    // been added yet.
    const lengthBefore = history.length;

    const page = navigator.push<string>("details");
    expect(history.length).toBe(lengthBefore + 1);
    await back();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.entries.map((e) => e.element)).toEqual(["root"]);

    const answer = navigator.showDialog<boolean>("confirm");
    await back();
    await expect(answer).resolves.toBeUndefined();

    void navigator.showDialog("loader", { barrierDismissible: false });
    await back();
    expect(navigator.top?.element).toBe("loader");
    // Still armed: a second back is caught as well.
    await back();
    expect(navigator.top?.element).toBe("loader");
  });
});
