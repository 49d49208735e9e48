// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { colorSchemeModule } from "../../scripts/color_scheme_from_seed";
import { AppColors } from "./app_colors";

describe("the shipped colour scheme", () => {
  it("is the table the colour library derives from the seed", () => {
    const shipped = readFileSync(new URL("./app_color_scheme.ts", import.meta.url), "utf8");
    // On a difference: run app/scripts/color_scheme_from_seed.ts and review the new colours.
    expect(shipped).toBe(colorSchemeModule(AppColors.accentArgb));
  });
});
