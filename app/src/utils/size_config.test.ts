/*
 * Covers the static size state and the scaling built on it: a size is divided by the window's
 * current logical extent and multiplied by the one stored at init. The two cancel out until the
 * window changes without a new init.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  getProportionateScreenHeight,
  getProportionateScreenWidth,
  SizeConfig,
} from "./size_config";
import { mediaQueryDataOf, type PhysicalWindow } from "./app_window";

/**
 * In logical pixels this is 1080 / 3 = 360 wide and 2340 / 3 = 780 high.
 */
const phone: PhysicalWindow = { physicalWidth: 1080, physicalHeight: 2340, devicePixelRatio: 3 };

describe("SizeConfig", () => {
  // The state is static, so without this a test would inherit the previous one's sizes and window.
  afterEach(() => SizeConfig.reset());

  it("fails when read before the first initialisation", () => {
    expect(() => SizeConfig.screenWidth).toThrow();
    expect(() => getProportionateScreenHeight(10)).toThrow();
  });

  it("returns sizes unchanged while the window is the one it was initialised with", () => {
    SizeConfig.window = () => phone;
    SizeConfig.init(mediaQueryDataOf(phone));
    expect(SizeConfig.screenWidth).toBe(360);
    expect(SizeConfig.screenHeight).toBe(780);
    expect(getProportionateScreenWidth(50)).toBeCloseTo(50, 10);
    expect(getProportionateScreenHeight(250)).toBeCloseTo(250, 10);
  });

  it("scales by the window read at the call until it is initialised again", () => {
    SizeConfig.window = () => phone;
    SizeConfig.init(mediaQueryDataOf(phone));
    const rotated = { physicalWidth: 2340, physicalHeight: 1080, devicePixelRatio: 3 };
    SizeConfig.window = () => rotated;
    // The window is now 780 wide but 360 is still stored, so 78 becomes 36; for the height, 36
    // becomes 78.
    expect(getProportionateScreenWidth(78)).toBeCloseTo((78 / 780) * 360);
    expect(getProportionateScreenHeight(36)).toBeCloseTo((36 / 360) * 780);
    SizeConfig.init(mediaQueryDataOf(rotated));
    expect(getProportionateScreenWidth(78)).toBeCloseTo(78);
  });
});
