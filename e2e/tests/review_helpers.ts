import { expect, type Page } from "@playwright/test";
import type { Backend, WriteMap } from "@kelvora/client";
import type { SeededAccount, Seeder } from "../fixtures";
import { solidPng } from "./shift_helpers";

const ms = (minutes: number) => minutes * 60_000;

/** The stored date-time text of a moment, in UTC like the tests' browser. */
export function historyText(at: Date): string {
  return at.toISOString().replace("T", " ").replace("Z", "");
}

export interface SeededShift {
  /** Clock-in moment. */
  at: Date;
  /** Minutes after clock-in of each break's start and end; an odd count leaves the last open. */
  breaks?: number[];
  lengthMinutes?: number;
  checkedOut?: boolean;
  checkInNote?: string;
  checkOutNote?: string;
  checkInImage?: string;
  checkIn?: { lat: number; lon: number };
  checkOut?: { lat: number; lon: number } | Record<string, never>;
}

/** A shift document as clock-in and clock-out write it, written by the employee. */
export async function seedShift(
  seed: Seeder,
  employee: SeededAccount,
  id: string,
  shift: SeededShift,
): Promise<WriteMap> {
  const out = new Date(shift.at.getTime() + ms(shift.lengthMinutes ?? 480));
  const checkedOut = shift.checkedOut ?? true;
  const moments = [
    shift.at,
    ...(shift.breaks ?? []).map((m) => new Date(shift.at.getTime() + ms(m))),
  ];
  // Clock-in and each break's end are "resumed" entries, each break's start a "paused" one.
  const history = moments.map((moment, index): WriteMap => ({
    [index % 2 === 0 ? "resumed" : "paused"]: historyText(moment),
  }));
  const data: WriteMap = {
    clockInTime: `${shift.at.getUTCHours()}:${shift.at.getUTCMinutes()}`,
    clockOutTime: checkedOut ? `${out.getUTCHours()}:${out.getUTCMinutes()}` : "",
    clockInDate: shift.at,
    clockOutDate: checkedOut ? out : "",
    isStarted: true,
    checkedIn: true,
    checkedOut,
    checkInLocation: shift.checkIn ?? { lat: 52.52, lon: 13.405 },
    checkOutLocation: checkedOut ? (shift.checkOut ?? { lat: 48.8606, lon: 2.3376 }) : {},
    checkInImage: shift.checkInImage ?? "",
    checkOutImage: "",
    checkInNote: shift.checkInNote ?? "",
    checkOutNote: checkedOut ? (shift.checkOutNote ?? "") : "",
    ...(checkedOut && { history }),
  };
  await seed.writeDoc(`users/${employee.uid}/tasks/${id}`, data, employee);
  return data;
}

/** Puts the employee on shift at the place, as a clock-in does. */
export async function clockInAt(
  backend: Backend,
  employee: SeededAccount,
  place: { lat: number; lon: number; address: string },
): Promise<void> {
  await backend.db.doc(`users/${employee.uid}`).update({
    isActive: true,
    currentLocation: { lat: place.lat, lon: place.lon },
    currentAddress: place.address,
    clockInTime: new Date(Date.UTC(2024, 2, 5, 9, 15)),
  });
}

/** Uploads a small picture as the employee; yields its download address. */
export async function uploadPicture(backend: Backend): Promise<string> {
  return backend.files.upload(
    `p${Date.now().toString(36).slice(-9)}`,
    solidPng(8, 8, [10, 200, 90]),
    "image/png",
  );
}

/** Opens the Activity tab and waits for its list. */
export async function openActivity(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "Activity" })
    .click();
  await expect(page.getByRole("heading", { name: "Employees Tracker" })).toBeVisible();
}

/** Opens an employee's details from the Activity tab's list. */
export async function openDetails(page: Page, name: string): Promise<void> {
  await page
    .getByRole("list", { name: "Users" })
    .getByRole("button", { name: new RegExp(`^${name}`) })
    .click();
  await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
  await expect(page.getByRole("heading", { name })).toBeVisible();
}
