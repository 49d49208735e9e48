/*
 * Checks that a resize event refreshes the kept window measurement, with the width capped and the
 * height not.
 */
import { describe, expect, it } from "vitest";
import { APP_COLUMN_MAX_WIDTH, browserWindow } from "./app_window";

const resizeTo = (width: number, height: number) => {
  Object.assign(window, { innerWidth: width, innerHeight: height, devicePixelRatio: 2 });
  window.dispatchEvent(new Event("resize"));
};

describe("browserWindow", () => {
  it("follows every resize, the app column at most its width", () => {
    resizeTo(390, 800);
    // Others hear of the resize after the size is current.
    let heard: number | undefined;
    window.addEventListener("resize", () => (heard = browserWindow().physicalWidth), {
      once: true,
    });
    // This first call installs the module's resize listener, after the one above; capturing is
    // what lets it still run first.
    expect(browserWindow()).toEqual({
      physicalWidth: 780,
      physicalHeight: 1600,
      devicePixelRatio: 2,
    });
    resizeTo(1280, 700);
    // 1280 is capped to 480, times 2 gives 960.
    expect(heard).toBe(APP_COLUMN_MAX_WIDTH * 2);
    expect(browserWindow().physicalHeight).toBe(1400);
  });
});
