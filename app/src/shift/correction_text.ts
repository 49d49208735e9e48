/** The parts of a shift a correction can change, by the fields that hold them. */
const PARTS: [fields: readonly string[], name: string][] = [
  [["clockInDate", "clockInTime"], "clock-in"],
  [["clockOutDate", "clockOutTime", "checkedOut"], "clock-out"],
  [["history"], "breaks"],
];

/** What a correction of these fields changed, in words: "clock-in and clock-out". */
export function correctedParts(fields: readonly string[]): string {
  const names = PARTS.filter(([own]) => own.some((f) => fields.includes(f))).map(([, n]) => n);
  if (names.length === 0) return "the shift";
  if (names.length === 1) return names[0]!;
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** "corrected clock-out — forgot to clock out". */
export function correctionText(fields: readonly string[], reason: string): string {
  return `corrected ${correctedParts(fields)} — ${reason}`;
}
