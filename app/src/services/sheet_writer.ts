import { columnWidths, type SheetCell, type SheetSpec } from "./sheet_layout";

/** The MIME type of an Office Open XML workbook. */
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

type ExcelJs = typeof import("exceljs");

// The writer is large; it loads with the first export, never with a screen.
async function loadExcelJs(): Promise<ExcelJs> {
  const module = await import("exceljs");
  // Bundled for the browser it is a CommonJS module, whose exports arrive as the default.
  return (module as ExcelJs & { default?: ExcelJs }).default ?? module;
}

const MINUTES_PER_DAY = 24 * 60;

/** Spreadsheets count time in days: a duration is written in whole minutes, shown as hours. */
function cellValue(cell: SheetCell): string | number {
  if (typeof cell === "string") return cell;
  return Math.floor(Math.max(0, cell.durationMs) / 60_000) / MINUTES_PER_DAY;
}

/**
 * An XLSX workbook with the sheets in order, texts as text cells and durations as numbers
 * shown "[h]:mm", each column as wide as what it shows; null when the writer gives no bytes.
 */
export async function writeWorkbook(sheets: readonly SheetSpec[]): Promise<Uint8Array | null> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  for (const spec of sheets) {
    const sheet = workbook.addWorksheet(spec.name);
    for (const cells of spec.rows) {
      const row = sheet.addRow(cells.map(cellValue));
      cells.forEach((cell, i) => {
        if (typeof cell !== "string") row.getCell(i + 1).numFmt = "[h]:mm";
      });
    }
    columnWidths(spec.rows).forEach((width, i) => {
      sheet.getColumn(i + 1).width = width;
    });
  }
  const buffer = await workbook.xlsx.writeBuffer();
  if (!buffer || buffer.byteLength === 0) return null;
  return new Uint8Array(buffer as ArrayBuffer);
}

/** An XLSX workbook with one sheet, "Sheet1", holding the rows as text cells. */
export function writeSheet(rows: readonly (readonly string[])[]): Promise<Uint8Array | null> {
  return writeWorkbook([{ name: "Sheet1", rows }]);
}
