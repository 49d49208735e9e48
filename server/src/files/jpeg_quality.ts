/** The luminance table of the JPEG standard's Annex K, which libjpeg scales by quality. */
const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The sum of libjpeg's luminance table at each quality; a sum does not depend on entry order. */
const TABLE_SUMS = Array.from({ length: 101 }, (_, quality) => {
  if (quality === 0) return Infinity;
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return STANDARD_LUMINANCE.reduce(
    (sum, entry) => sum + Math.min(255, Math.max(1, Math.floor((entry * scale + 50) / 100))),
    0,
  );
});

/** The entries of the luminance quantisation table (id 0), read up to the first scan. */
function luminanceTable(bytes: Uint8Array): number[] | null {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (marker === 0xda || end > bytes.length) return null;
    if (marker === 0xdb) {
      for (let p = at + 4; p < end;) {
        const wide = bytes[p]! >> 4 !== 0;
        const id = bytes[p]! & 0x0f;
        const size = wide ? 128 : 64;
        if (p + 1 + size > end) return null;
        if (id === 0) {
          const entries: number[] = [];
          for (let i = 0; i < 64; i++) {
            entries.push(
              wide ? (bytes[p + 1 + i * 2]! << 8) | bytes[p + 2 + i * 2]! : bytes[p + 1 + i]!,
            );
          }
          return entries;
        }
        p += 1 + size;
      }
    }
    at = end;
  }
  return null;
}

/**
 * The libjpeg quality (1-100) a JPEG was most likely written at, from its luminance table; null
 * when it has none. Writing a decoded JPEG again at its own quality keeps its size and look,
 * where a higher quality would only grow the file and a lower one degrade it.
 */
export function estimateJpegQuality(bytes: Uint8Array): number | null {
  const table = luminanceTable(bytes);
  if (table === null) return null;
  const sum = table.reduce((a, b) => a + b, 0);
  let best = 1;
  for (let quality = 2; quality <= 100; quality++) {
    // Ties go to the higher quality: never degrade on a guess.
    if (Math.abs(TABLE_SUMS[quality]! - sum) <= Math.abs(TABLE_SUMS[best]! - sum)) best = quality;
  }
  return best;
}
