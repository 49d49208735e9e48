import { KelvoraError, Timestamp, type GeoPoint, type PlacesResult } from "@kelvora/client";
import { readXlsx } from "@kelvora/e2e/xlsx_reader";
import { describe, expect, it, vi } from "vitest";
import type { FileStore, OpenResult } from "../device/file_store";
import { appNavigator, RouteKind } from "../navigation/app_navigator";
import { useScreenTestEnvironment } from "../../test/screen_test_harness";
import { ExcelServices } from "./excel_services";

useScreenTestEnvironment({ quietLog: true });

/**
 * One shift carries two positions, check-in and check-out, and so accounts for two look-ups.
 */
const SHIFT = {
  clockInDate: Timestamp.fromDate(new Date(2024, 2, 5, 9, 5)),
  clockOutDate: Timestamp.fromDate(new Date(2024, 2, 5, 17, 10)),
  checkInLocation: { lat: 1, lon: 2 },
  checkOutLocation: { lat: 3, lon: 4 },
  history: [],
  checkInNote: "in",
  checkOutNote: "out",
};

/** Keeps what is written; opens nothing but notes the path. */
class RecordingFiles implements FileStore {
  written: { path: string; bytes: Uint8Array; mimeType: string }[] = [];
  opened: string[] = [];
  /**
   * Passing null plays a device without a storage directory.
   */
  constructor(private readonly directory: string | null = "Downloads") {}
  async getExternalStorageDirectory() {
    return this.directory;
  }
  async writeFile(directory: string, name: string, bytes: Uint8Array, mimeType: string) {
    const path = `${directory}/${name}`;
    this.written.push({ path, bytes, mimeType });
    return path;
  }
  async openFile(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return { type: "done", message: "done" };
  }
  async saveToDownloads() {}
}

/**
 * Builds a geocoder that gives one answer per position, in the order asked, and reports progress
 * once, as complete. A failed look-up is an answer holding an error; the batch itself does not
 * reject.
 */
function geocoding(answer: (point: GeoPoint) => PlacesResult) {
  return {
    reverseBatch: async (
      positions: readonly GeoPoint[],
      options?: { onProgress?: (done: number, total: number) => void },
    ) => {
      options?.onProgress?.(positions.length, positions.length);
      return positions.map(answer);
    },
  };
}

const nowhere = geocoding(() => ({ places: [] }));
const topIsDialog = () => appNavigator.top?.kind === RouteKind.dialog;

describe("ExcelServices.createShiftsExcelSheet", () => {
  it("saves shift<code>.xlsx, announces it, and opens it once the dialog is closed", async () => {
    const files = new RecordingFiles();
    const progress: string[] = [];
    // Not awaited yet, because the promise stays open until the dialog is popped; awaiting it here
    // would hang the test.
    const done = new ExcelServices(nowhere, files).createShiftsExcelSheet([SHIFT], (text) =>
      progress.push(text),
    );
    // The first export loads the spreadsheet writer, which takes a while on a busy machine.
    await vi.waitFor(() => expect(topIsDialog()).toBe(true), { timeout: 10_000 });
    const [file] = files.written;
    expect(file!.path).toMatch(/^Downloads\/shift[a-z0-9]{8}\.xlsx$/);
    expect(file!.mimeType).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    expect(readXlsx(file!.bytes).rows[1]?.[2]?.text).toBe("Did not check in");
    // The first count is of positions, the second of shifts: one shift with two positions gives "2
    // of 2" and then "1 shifts".
    expect(progress).toEqual([
      "Looking up addresses: 2 of 2",
      "Writing 1 shifts into the spreadsheet",
    ]);
    // Checked while the dialog is still up, so that opening the file too early would be noticed.
    expect(files.opened).toEqual([]);
    appNavigator.pop();
    await done;
    expect(files.opened).toEqual([file!.path]);
  });

  it("gives each export a new name", () => {
    const names = new Set(
      Array.from({ length: 20 }, () => new ExcelServices(nowhere).generateRandomString()),
    );
    // A set drops duplicates, so a size of 20 means that no name came up twice. Eight places of 36
    // possible characters allow about 2.8 trillion names.
    expect(names.size).toBe(20);
    expect([...names].every((name) => /^[a-z0-9]{8}$/.test(name))).toBe(true);
  });

  it("without a storage directory writes nothing, shows nothing and ends normally", async () => {
    const files = new RecordingFiles(null);
    // Can be awaited directly, since no dialog appears that would have to be closed first.
    await new ExcelServices(nowhere, files).createShiftsExcelSheet([SHIFT]);
    expect(files.written).toEqual([]);
    expect(appNavigator.entries).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("Error: Unable to access storage directory");
  });

  it("fails with a look-up's error, before anything is written", async () => {
    const files = new RecordingFiles();
    // The error comes inside the result, so the export has to look for it there and throw it
    // itself; otherwise the call would carry on to the writing step.
    const failing = geocoding(() => ({ error: new KelvoraError("unavailable", "No service.") }));
    await expect(new ExcelServices(failing, files).createShiftsExcelSheet([SHIFT])).rejects.toThrow(
      "No service.",
    );
    expect(files.written).toEqual([]);
    expect(appNavigator.entries).toEqual([]);
  });
});
