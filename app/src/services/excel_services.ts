import type { Geocoding, ValueMap } from "@kelvora/client";
import { backend } from "../backend";
import { device } from "../device";
import type { FileStore } from "../device/file_store";
import { shiftSheetRows } from "../shift/shift_sheet";
import { randomText } from "../utils/random_text";
import { showShiftsDownloadDialog } from "../utils/success_dialog";
import { weekFileName, weekSheets } from "../timesheets/week_sheets";
import type { WeekTable } from "../timesheets/week_table";
import { writeSheet, writeWorkbook, XLSX_MIME } from "./sheet_writer";

/** How an export goes: a line for people and, when known, the share done (0 to 1). */
export type ExportProgress = (text: string, fraction: number | null) => void;

/** Writes a list of shifts into a spreadsheet file and announces it. Create one per export. */
export class ExcelServices {
  constructor(
    private readonly geocoding: Pick<Geocoding, "reverseBatch"> = backend().geocoding,
    private readonly files: FileStore = device.files,
  ) {}

  /**
   * Saves the shifts, in the given order, as "shift" + a random code + ".xlsx", shows where, and
   * opens the file once the dialog is closed. A failure (a look-up, a broken shift record, the
   * write) rejects; no file is announced then.
   */
  async createShiftsExcelSheet(
    shifts: readonly ValueMap[],
    progress: ExportProgress = () => {},
  ): Promise<void> {
    const rows = await shiftSheetRows(shifts, (positions) =>
      this.geocoding.reverseBatch(positions, {
        onProgress: (done, total) =>
          progress(`Looking up addresses: ${done} of ${total}`, total === 0 ? null : done / total),
      }),
    );
    const name = `shift${this.generateRandomString()}.xlsx`;
    const directory = await this.files.getExternalStorageDirectory();
    if (directory === null) {
      console.log("Error: Unable to access storage directory");
      return;
    }
    progress(`Writing ${shifts.length} shifts into the spreadsheet`, null);
    const bytes = await writeSheet(rows);
    if (bytes === null) {
      console.log("Error: fileData is null");
      return;
    }
    const path = await this.files.writeFile(directory, name, bytes, XLSX_MIME);
    console.log(`Excel file saved to: ${path}`);
    await showShiftsDownloadDialog(path);
    const opened = await this.files.openFile(path);
    console.log(`Opening ${path}: ${opened.type}, ${opened.message}`);
  }

  /**
   * Saves a week's timesheet (the table on "Week", a sheet per employee) and hands it to the
   * device; resolves with the file's path, or null when there is nowhere to save it.
   */
  async downloadWeekTimesheet(
    table: WeekTable,
    nameOf: (uid: string) => string,
  ): Promise<string | null> {
    const directory = await this.files.getExternalStorageDirectory();
    if (directory === null) return null;
    const bytes = await writeWorkbook(weekSheets(table, nameOf));
    if (bytes === null) return null;
    const path = await this.files.writeFile(
      directory,
      weekFileName(table.days[0]!),
      bytes,
      XLSX_MIME,
    );
    await this.files.openFile(path);
    return path;
  }

  /** The file name's 8-character code; it needs to differ between exports, not to be secret. */
  generateRandomString(): string {
    return randomText(8);
  }
}
