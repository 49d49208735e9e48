/*
 * Exercises the route stack directly, with plain strings standing as elements since nothing is
 * rendered. Each test starts with one root page, then checks both what is left on the stack and
 * how the promises of removed routes settle.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppNavigator, RouteKind } from "./app_navigator";

describe("AppNavigator", () => {
  let navigator: AppNavigator;
  beforeEach(() => {
    navigator = new AppNavigator();
    // The promise is dropped on purpose: it settles only when the root itself is removed.
    void navigator.replaceAll("root");
  });

  it("resolves a pushed page with the value it is popped with", async () => {
    const result = navigator.push<string>("details");
    expect(navigator.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(navigator.pageCount).toBe(1);
  });

  it("never pops the only page", () => {
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop("x")).toBe(false);
    expect(navigator.handleBack()).toBe(false);
    expect(navigator.entries).toHaveLength(1);
  });

  it("settles every removed route with undefined on replaceAll", async () => {
    const page = navigator.push("a");
    const dialog = navigator.showDialog("d");
    const shell = navigator.replaceAll("shell");
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.entries.map((e) => e.element)).toEqual(["shell"]);
    navigator.push("more");
    navigator.pop(1);
    // The root went with replaceAll, so popping "more" leaves just "shell".
    expect(navigator.entries).toHaveLength(1);
    void shell;
  });

  it("replaces the top page and the dialogs above it", async () => {
    void navigator.push("splash");
    const dialog = navigator.showDialog("loader", { barrierDismissible: false });
    // With root, splash and loader stacked, the search for the topmost page stops at index 1;
    // splash and loader are cut out there and login takes their place.
    void navigator.pushReplacement("login");
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.entries.map((e) => e.element)).toEqual(["root", "login"]);
  });

  // left counts the root page too: 1 once the dialog is gone, 2 while the loader stays.
  it.each([
    { name: "dismissible dialog closes with no answer", dismissible: true, left: 1 },
    { name: "modal loader stays", dismissible: false, left: 2 },
  ])("back on a dialog: $name", ({ dismissible, left }) => {
    const answer = navigator.showDialog<boolean>("confirm", { barrierDismissible: dismissible });
    // True in both cases, because a back press that a modal loader swallows still counts as
    // handled.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.entries).toHaveLength(left);
    // The loader's promise is still pending, so awaiting it would hang; only the dismissed
    // dialog's is checked, and returning the assertion makes the runner wait for it.
    if (dismissible) return expect(answer).resolves.toBeUndefined();
  });

  it("pop closes the topmost route, a loader included", async () => {
    const page = navigator.push("page");
    void navigator.showDialog("loader", { barrierDismissible: false });
    // Unlike handleBack, pop ignores barrierDismissible, which is how code can close a loader the
    // user can't.
    navigator.pop();
    expect(navigator.top?.kind).toBe(RouteKind.page);
    expect(navigator.top?.element).toBe("page");
    navigator.pop("done");
    await expect(page).resolves.toBe("done");
  });

  it("tells whether a route is still shown", () => {
    const key = navigator.top!.key;
    expect(navigator.isCurrent(key)).toBe(true);
    void navigator.push("next");
    expect(navigator.isCurrent(key)).toBe(false);
    expect(navigator.isActive(key)).toBe(true);
    void navigator.replaceAll("other");
    expect(navigator.isActive(key)).toBe(false);
  });
});
