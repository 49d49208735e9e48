/*
 * Holds baseline.css to the theme in two ways: its custom properties must equal the scheme's
 * colours and the font list, and its rules must contain each declaration MUI's CssBaseline emits
 * for the app's theme. Both style sheets pass through the same small parser, rulesOf, so spacing
 * and letter case make no difference. The second check runs one way: a rule that only baseline.css
 * has does not fail it.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { AppColors } from "../app_colors";
import { appColorScheme } from "../app_color_scheme";
import { ROBOTO_FLEX } from "../app_fonts";
import { buildAppTheme } from "../app_theme";

// React's act warns in an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Read as a file: the tests' build leaves stylesheets out.
const here = dirname(fileURLToPath(import.meta.url));
const stylesheet = readFileSync(join(here, "baseline.css"), "utf8");

type Rules = Map<string, Map<string, string>>;

const squash = (text: string) => text.replace(/\s+/g, " ").replace(/\s*([,:;(){}])\s*/g, "$1");

/** The declarations of each selector (those of @media print under "print "), later ones winning. */
function rulesOf(css: string, variables: Map<string, string> = new Map()): Rules {
  const rules: Rules = new Map();
  // Comments go first, or braces and semicolons inside them would be read as rules.
  const text = squash(css.replace(/\/\*[\s\S]*?\*\//g, ""));
  const add = (selector: string, body: string) => {
    // A selector met again adds to its earlier map, so a repeated property takes the later value.
    const declarations = rules.get(selector) ?? new Map<string, string>();
    for (const declaration of body.split(";")) {
      const colon = declaration.indexOf(":");
      // The piece after a closing semicolon is empty and has no colon.
      if (colon < 0) continue;
      // Known variables are replaced by their values; an unknown one leaves its bare name, which
      // then shows in the failed comparison.
      const value = declaration
        .slice(colon + 1)
        .replace(/var\((--[\w-]+)\)/g, (_, name: string) => variables.get(name) ?? name);
      declarations.set(declaration.slice(0, colon).trim(), squash(value).toLowerCase());
    }
    rules.set(selector, declarations);
  };
  for (const [, media, inner] of text.matchAll(/@media ([^{]+)\{((?:[^{}]*\{[^{}]*\})*)\}/g)) {
    for (const [, selector, body] of inner!.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      add(`${media} ${selector}`, body!);
    }
  }
  // Media blocks are cut out before the plain rules are read, so a print rule cannot overwrite the
  // screen rule of the same selector.
  const outside = text.replace(/@[^{]+\{(?:[^{}]*\{[^{}]*\})*\}/g, "");
  for (const [, selector, body] of outside.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    add(selector!.trim(), body!);
  }
  return rules;
}

const rootVariables = () => new Map(rulesOf(stylesheet).get(":root"));

describe("the static baseline", () => {
  it("names the scheme's colours and the app's face as they are", () => {
    const variables = rootVariables();
    const expected: Record<string, string> = {
      "--kelvora-primary": appColorScheme.primary,
      "--kelvora-on-primary": appColorScheme.onPrimary,
      "--kelvora-on-surface": appColorScheme.onSurface,
      "--kelvora-on-surface-variant": appColorScheme.onSurfaceVariant,
      "--kelvora-error": appColorScheme.error,
      "--kelvora-grey": AppColors.grey,
      "--kelvora-accent": AppColors.accent,
      "--kelvora-font": ROBOTO_FLEX,
    };
    for (const [name, value] of Object.entries(expected)) {
      expect(variables.get(name), name).toBe(squash(value).toLowerCase());
    }
  });

  it("gives the page the baseline MUI's CssBaseline gives the app's theme", async () => {
    const root = createRoot(document.createElement("div"));
    await act(async () =>
      root.render(
        <ThemeProvider theme={buildAppTheme()}>
          <CssBaseline />
        </ThemeProvider>,
      ),
    );
    // Read before the unmount below, because Emotion takes global styles out of the head when
    // their component goes.
    const emitted = [...document.head.querySelectorAll("style[data-emotion]")]
      .map((style) => style.textContent)
      .join("");
    act(() => root.unmount());
    const mui = rulesOf(emitted);
    // Emotion's prefixer adds a property no browser has.
    mui.get("body")?.delete("-webkit-print-color-scheme");
    const ours = rulesOf(stylesheet, rootVariables());
    // Both spellings of white count as one; no other colour is rewritten.
    const colour = (value: string) => value.replace(/^#ffffff$/, "#fff");
    for (const [selector, declarations] of mui) {
      const own = ours.get(selector);
      expect(own, selector).toBeDefined();
      for (const [property, value] of declarations) {
        // A property missing from the stylesheet compares as empty text, so the failure names its
        // selector and property.
        expect(colour(own!.get(property) ?? ""), `${selector} ${property}`).toBe(colour(value));
      }
    }
  });
});
