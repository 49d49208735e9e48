import { expect, type BrowserContext, type Page } from "@playwright/test";
import { crc32, deflateSync } from "node:zlib";

/** Where the tests' employees stand. */
export const WORKPLACE = { latitude: 52.52, longitude: 13.405 };

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A small PNG of one colour, made here so the tests need no image files. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill(rgb).flat())]);
  const pixels = Buffer.concat(Array(height).fill(row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Lets the page read the position, at the workplace. */
export async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(WORKPLACE);
}

/** Takes a photo through the "+" box with the file chooser. */
export async function takePhoto(page: Page, name: string, rgb: [number, number, number]) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: solidPng(64, 48, rgb) });
  await expect(page.getByRole("img", { name: "Photo taken" })).toBeVisible();
}

/** "hh:mm a" of a moment, in UTC like the tests' browsers. */
export function clockText(ms: number): string {
  const at = new Date(ms);
  const hours = at.getUTCHours();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(hours % 12 || 12)}:${pad(at.getUTCMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

export const home = {
  status: (page: Page, text: string) => page.getByText(text, { exact: true }),
  timer: (page: Page) => page.getByRole("timer", { name: "Shift time" }),
  button: (page: Page, name: string) => page.getByRole("button", { name, exact: true }),
};

/** The timer text as seconds. */
export async function timerSeconds(page: Page): Promise<number> {
  const text = (await home.timer(page).textContent()) ?? "";
  const match = /^(\d+)h : (\d{2})m : (\d{2})s$/.exec(text);
  if (!match) throw new Error(`Unexpected timer text: ${text}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}
