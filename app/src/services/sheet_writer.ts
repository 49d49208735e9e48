/** The MIME type of an Office Open XML workbook. */
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

type ExcelJs = typeof import("exceljs");

// The writer is large; it loads with the first export, never with a screen.
async function loadExcelJs(): Promise<ExcelJs> {
  const module = await import("exceljs");
  // Bundled for the browser it is a CommonJS module, whose exports arrive as the default.
  return (module as ExcelJs & { default?: ExcelJs }).default ?? module;
}

/**
 * An XLSX workbook with one sheet, "Sheet1", holding the rows as text cells; null when the
 * writer gives no bytes.
 */
export async function writeSheet(rows: readonly (readonly string[])[]): Promise<Uint8Array | null> {
  const { Workbook } = await loadExcelJs();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet("Sheet1");
  for (const row of rows) sheet.addRow([...row]);
  const buffer = await workbook.xlsx.writeBuffer();
  if (!buffer || buffer.byteLength === 0) return null;
  return new Uint8Array(buffer as ArrayBuffer);
}
