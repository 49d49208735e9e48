/*
 * Checks column widths, duration texts and sheet names against exact expected values, calling the
 * layout functions directly without building a workbook.
 */
import { describe, expect, it } from "vitest";
import { columnWidths, durationCellText, sheetNames } from "./sheet_layout";

describe("sheet layout", () => {
  it("fits each column to what it shows, within bounds", () => {
    const rows = [
      ["Date", "Clock In Address", "Worked", "Note"],
      [
        "2024-03-05",
        "Unter den Linden 1, Mitte, Berlin",
        { durationMs: 38.5 * 3_600_000 },
        "x".repeat(90),
      ],
      ["", "a\nmuch longer second line of text", "", ""],
    ];
    // Date 10+2; the address's longest line; "38:30" is narrower than the minimum; notes capped.
    expect(columnWidths(rows)).toEqual([12, 35, 8, 60]);
    // The extra 59,999 ms fall short of a minute and are dropped.
    expect(durationCellText(38.5 * 3_600_000 + 59_999)).toBe("38:30");
  });

  it("names sheets as Excel allows, each once", () => {
    // "week" clashes with "Week" because case is ignored when names are compared.
    expect(
      sheetNames([
        "Week",
        "Ada: days/nights?",
        "week",
        "A very long employee name, longer than 31",
        "",
      ]),
    ).toEqual(["Week", "Ada daysnights", "week (2)", "A very long employee name, long", "Sheet"]);
  });
});
