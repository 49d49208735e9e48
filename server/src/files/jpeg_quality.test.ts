/*
 * Writes JPEGs at known qualities and expects the estimate to return the same number, or null when
 * no table can be read.
 */
import { describe, expect, it } from "vitest";
import { photoPixels } from "../../test/images";
import { estimateJpegQuality } from "./jpeg_quality";

describe("estimateJpegQuality", () => {
  it.each([10, 30, 50, 75, 92, 100])("reads back quality %i", async (quality) => {
    const jpeg = await photoPixels(16, 16).jpeg({ quality }).toBuffer();
    expect(estimateJpegQuality(jpeg)).toBe(quality);
  });

  // The cut segment claims 67 bytes, ending at 71 in a 7-byte file.
  it.each([
    [
      "a file cut off inside its first segment",
      Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0]),
    ],
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])("knows none for %s", (_name, bytes) => {
    expect(estimateJpegQuality(bytes)).toBeNull();
  });
});
