/**
 * Draws the app's images from the SVG sources below and writes them as PNGs into
 * src/assets/images and public/icons. Run: node --import tsx app/scripts/draw_assets.ts, or
 * with file names (timesheets.png …) to draw only those.
 * Icons meant to be tinted are drawn in black on transparent; the app colours them.
 */
import { chromiumPath } from "@kelvora/e2e/chromium";
import { chromium } from "playwright-core";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ACCENT = "#02C0CC";
const DARK = "#00696F";
/**
 * Paths start from this script's folder, so the working directory does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const images = join(here, "../src/assets/images");
const publicIcons = join(here, "../public/icons");

/** A clock face with a check mark: the app's mark. */
function mark(size: number, background: string, rounded: boolean): string {
  // The radius is turned back into viewBox units below, so the size cancels out: at 512 it is
  // 112.64 px, which gives 22 of 100, the same as at 64.
  const r = rounded ? size * 0.22 : 0;
  // The fixed 100-unit viewBox lets one set of coordinates serve every size from the favicon to
  // the largest icon.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="${(r / size) * 100}" fill="${background}"/>
    <circle cx="50" cy="50" r="31" fill="none" stroke="#fff" stroke-width="7"/>
    <path d="M50 30 V50 L62 58" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="74" cy="74" r="15" fill="${DARK}" stroke="#fff" stroke-width="4"/>
    <path d="M67 74 L72 79 L81 69" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`;
}

/** The mark alone in white on transparent: the phone's status bar shows only its shape. */
const notificationBadge = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="38" fill="none" stroke="#fff" stroke-width="10"/>
  <path d="M50 26 V50 L66 60" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * The mark's own svg tags are stripped so that its shapes obey the group's transform. Scaled by 2
 * and moved by 140, the 100-unit mark spans x 140 to 340, centred on 240 like the two text lines.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="400" viewBox="0 0 480 400">
  <g transform="translate(140 20) scale(2)">${mark(100, ACCENT, true).replace(/<\/?svg[^>]*>/g, "")}</g>
  <text x="240" y="340" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="72" font-weight="700" fill="${DARK}">Kelvora</text>
  <text x="240" y="385" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="26" fill="#707E7E">time clock for small teams</text>
</svg>`;

/**
 * Shapes are painted in order: background, shoulders, head, then `hair` over the head. The
 * shoulders' ellipse is centred on the bottom edge, so only its upper half shows, and the clip
 * path leaves the corners outside the circle transparent. `hair` is raw SVG markup, not a colour.
 */
function avatar(background: string, figure: string, hair: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
    <defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath></defs>
    <g clip-path="url(#c)">
      <rect width="100" height="100" fill="${background}"/>
      <ellipse cx="50" cy="100" rx="36" ry="30" fill="${figure}"/>
      <circle cx="50" cy="42" r="19" fill="#F2C9A6"/>
      ${hair}
    </g>
  </svg>`;
}

/**
 * Drawn for the head in `avatar`, which spans x 31 to 69: the hair runs from 30 to 70 to cover its
 * edge. Moving the head means moving both hair paths.
 */
const maleHair = `<path d="M30 44 C27 14 73 14 70 44 C67 35 60 31 50 31 C40 31 33 35 30 44 Z" fill="#3B2A20"/>`;
/**
 * The same width as the other, but the sides reach down to y 56 instead of 44.
 */
const neutralHair = `<path d="M30 44 C28 20 72 20 70 44 L70 56 C66 44 62 36 50 34 C38 36 34 44 30 56 Z" fill="#5A4636"/>`;

/** 24-unit icons, black on transparent, drawn at 96 px for sharp tinting. */
function icon(body: string): string {
  // One unit is 4 px, so the stroke of 2 comes out 8 px wide. Shapes are outlines unless the body
  // sets its own fill, as the play triangle and the hourglass's sand do.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

/**
 * The keys are the file names written into src/assets/images, and also the names accepted on the
 * command line.
 */
const icons: Record<string, string> = {
  "dashboard.png": icon(
    `<rect x="3" y="3" width="7.5" height="7.5" rx="1.5"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="1.5"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="1.5"/><rect x="13.5" y="13.5" width="7.5" height="7.5" rx="1.5"/>`,
  ),
  "chat.png": icon(
    `<path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/><path d="M8 10h8M8 13h5"/>`,
  ),
  "profile_icon.png": icon(
    `<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`,
  ),
  "activity.png": icon(
    `<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>`,
  ),
  "clock_in.png": icon(`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`),
  "pause.png": icon(`<circle cx="12" cy="12" r="9"/><path d="M10 9v6M14 9v6"/>`),
  "resume.png": icon(
    `<circle cx="12" cy="12" r="9"/><path d="M10 8.5l5.5 3.5-5.5 3.5z" fill="#000"/>`,
  ),
  "timer_paused.png": icon(
    `<circle cx="12" cy="13" r="8"/><path d="M9 2h6M12 5V2M10.5 10v6M13.5 10v6"/>`,
  ),
  "timer_running.png": icon(
    `<circle cx="12" cy="13" r="8"/><path d="M9 2h6M12 5V2M12 9v4l2.5 2"/>`,
  ),
  "e.png": icon(
    `<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>`,
  ),
  // A week's grid: the manager's timesheets.
  "timesheets.png": icon(
    `<rect x="3" y="4" width="18" height="17" rx="2"/><path d="M3 9h18M8 2v4M16 2v4M9 9v12M15 9v12M3 15h18"/>`,
  ),
  // An hourglass: the employee's own hours.
  "hours.png": icon(
    `<path d="M6 3h12M6 21h12M8 3v3.5L12 12l-4 5.5V21M16 3v3.5L12 12l4 5.5V21"/><path d="M10 19l2-2.5 2 2.5z" fill="#000"/>`,
  ),
};

/**
 * Path, SVG source, width and height in pixels. The size has to equal the one in the SVG's own
 * tag, because it becomes the viewport the picture is captured in. The icons made by `mark` here
 * are unrounded, so their background fills the whole square.
 */
const outputs: [string, string, number, number][] = [
  [join(images, "app_logo.png"), logo, 480, 400],
  [join(images, "male.png"), avatar("#DFF1F3", ACCENT, maleHair), 100, 100],
  [join(images, "Profile.png"), avatar("#EEF1F1", "#9AA8A8", neutralHair), 100, 100],
  ...Object.entries(icons).map(
    ([name, svg]) => [join(images, name), svg, 96, 96] as [string, string, number, number],
  ),
  [join(publicIcons, "icon-192.png"), mark(192, ACCENT, false), 192, 192],
  [join(publicIcons, "icon-512.png"), mark(512, ACCENT, false), 512, 512],
  [join(publicIcons, "apple-touch-icon.png"), mark(180, ACCENT, false), 180, 180],
  [join(publicIcons, "notification-badge.png"), notificationBadge, 96, 96],
];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
});
try {
  const page = await browser.newPage();
  // With no names given, everything is drawn.
  const only = process.argv.slice(2);
  for (const [path, svg, width, height] of outputs) {
    // The slash makes a name match a whole file name: `icon.png` does not select profile_icon.png.
    // A name that matches nothing is passed over silently.
    if (only.length > 0 && !only.some((name) => path.endsWith(`/${name}`))) continue;
    // One page is reused for all pictures, so the viewport is set anew for each.
    await page.setViewportSize({ width, height });
    // Without the zero margin the browser's default one would push the SVG partly out of a
    // viewport of its own size.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // Leaves out the browser's white page background, which would otherwise fill the transparent
    // parts and spoil the tinted icons.
    const png = await page.locator("svg").first().screenshot({ omitBackground: true });
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    // Cuts off the app folder and the slash after it, printing for example
    // src/assets/images/chat.png.
    console.log(`drew ${path.slice(join(here, "..").length + 1)}`);
  }
  // Stays an SVG, so it needs no browser and is written on every run, even when names were given.
  writeFileSync(join(publicIcons, "favicon.svg"), mark(64, ACCENT, true));
} finally {
  // Runs after a failed drawing too, so no browser process is left behind.
  await browser.close();
}
