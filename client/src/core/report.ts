/** A failure nobody awaits, said on the console so it is not lost silently. */
export function report(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Kelvora: ${what}: ${message}`);
}
