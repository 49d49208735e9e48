/** The readable text of a caught error, as the screens show it after "Error ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
