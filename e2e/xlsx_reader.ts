/**
 * Reads back the text of an XLSX file without the library that wrote it: the zip's central
 * directory and entries by hand (node:zlib inflates them), the sheet XML by pattern. Made for
 * the tests' small, plain sheets: cell values, their types and number formats, column widths; no
 * other styles, no formulas.
 */
import { inflateRawSync } from "node:zlib";

export interface SheetCell {
  /** The cell's text: a shared or inline string as stored, any other value as written. */
  text: string;
  /** The cell's "t" attribute: "s" and "inlineStr" are text; absent means a number. */
  type: string | undefined;
  /** The custom number format of its style ("[h]:mm"), if it has one. */
  format?: string;
}

export interface ReadSheet {
  name: string;
  /** Rows from row 1, each cell at its column; gaps are undefined. */
  rows: (SheetCell | undefined)[][];
  /** Set column widths in characters, by column from 0; unset ones are undefined. */
  columnWidths: (number | undefined)[];
}

export interface ReadWorkbook {
  sheetNames: string[];
  /** The first sheet's rows. */
  rows: (SheetCell | undefined)[][];
  sheets: ReadSheet[];
}

function unzip(bytes: Uint8Array): Map<string, Buffer> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = data.length - 22;
  while (end >= 0 && data.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("Not a zip file: no end of central directory");
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error("Broken central directory");
    const method = data.readUInt16LE(at + 10);
    const size = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    const name = data.toString("utf8", at + 46, at + 46 + nameLength);
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const raw = data.subarray(start, start + size);
    if (method !== 0 && method !== 8) throw new Error(`${name}: compression ${method}`);
    files.set(name, method === 8 ? inflateRawSync(raw) : raw);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (_, entity: string) => {
    const named: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
    if (entity[0] !== "#") return named[entity.toLowerCase()]!;
    const hex = entity[1] === "x" || entity[1] === "X";
    return String.fromCodePoint(parseInt(entity.slice(hex ? 2 : 1), hex ? 16 : 10));
  });
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match ? decode(match[1]!) : undefined;
}

/** The text of every <t> inside, joined (rich text has several runs). */
function texts(xml: string): string {
  return [...xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>|<t(?:\s[^>]*)?\/>/g)]
    .map((match) => decode(match[1] ?? ""))
    .join("");
}

function column(ref: string): number {
  let index = 0;
  for (const letter of /^[A-Z]+/.exec(ref)![0]) index = index * 26 + letter.charCodeAt(0) - 64;
  return index - 1;
}

function text(files: Map<string, Buffer>, name: string): string {
  const file = files.get(name);
  if (!file) throw new Error(`The workbook has no ${name}`);
  return file.toString("utf8");
}

/** The custom number format of each cell style, by the style's index. */
function styleFormats(files: Map<string, Buffer>): (string | undefined)[] {
  if (!files.has("xl/styles.xml")) return [];
  const styles = text(files, "xl/styles.xml");
  const codes = new Map<string, string>();
  for (const match of styles.matchAll(/<numFmt\b[^>]*>/g))
    codes.set(attribute(match[0], "numFmtId")!, attribute(match[0], "formatCode")!);
  const xfs = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? "";
  return [...xfs.matchAll(/<xf\b[^>]*>/g)].map((m) => codes.get(attribute(m[0], "numFmtId")!));
}

function readSheet(
  sheet: string,
  shared: string[],
  formats: (string | undefined)[],
): Omit<ReadSheet, "name"> {
  const rows: (SheetCell | undefined)[][] = [];
  for (const row of sheet.matchAll(/<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const cells: (SheetCell | undefined)[] = [];
    for (const cell of (row[2] ?? "").matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const tag = ` ${cell[1]!}`;
      const type = attribute(tag, "t");
      const body = cell[2] ?? "";
      const value = decode(/<v>([\s\S]*?)<\/v>/.exec(body)?.[1] ?? "");
      const cellText =
        type === "s" ? shared[Number(value)]! : type === "inlineStr" ? texts(body) : value;
      const read: SheetCell = { text: cellText, type };
      const format = formats[Number(attribute(tag, "s") ?? 0)];
      if (format !== undefined) read.format = format;
      cells[column(attribute(tag, "r")!)] = read;
    }
    rows[Number(attribute(` ${row[1]!}`, "r")) - 1] = cells;
  }
  const columnWidths: (number | undefined)[] = [];
  for (const match of sheet.matchAll(/<col\b[^>]*>/g)) {
    const width = Number(attribute(match[0], "width"));
    const [min, max] = [Number(attribute(match[0], "min")), Number(attribute(match[0], "max"))];
    for (let i = min; i <= max; i++) columnWidths[i - 1] = width;
  }
  return { rows, columnWidths };
}

export function readXlsx(bytes: Uint8Array): ReadWorkbook {
  const files = unzip(bytes);
  const workbook = text(files, "xl/workbook.xml");
  const sheetTags = [...workbook.matchAll(/<sheet\b[^>]*>/g)].map((match) => match[0]);
  const relations = [
    ...text(files, "xl/_rels/workbook.xml.rels").matchAll(/<Relationship\b[^>]*>/g),
  ].map((match) => match[0]);
  const shared = files.has("xl/sharedStrings.xml")
    ? [...text(files, "xl/sharedStrings.xml").matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) =>
        texts(m[1]!),
      )
    : [];
  const formats = styleFormats(files);
  const sheets = sheetTags.map((tag): ReadSheet => {
    const id = attribute(tag, "r:id");
    const relation = relations.find((r) => attribute(r, "Id") === id);
    const target = attribute(relation ?? "", "Target") ?? "";
    const sheetPath = target.startsWith("/") ? target.slice(1) : `xl/${target}`;
    return { name: attribute(tag, "name")!, ...readSheet(text(files, sheetPath), shared, formats) };
  });
  return { sheetNames: sheets.map((s) => s.name), rows: sheets[0]?.rows ?? [], sheets };
}
