import { format } from "date-fns";
import { enUS } from "date-fns/locale";

/** A date or time in an LDML pattern ("dd-MM-yyyy", "hh:mm a"), English (United States). */
export function formatPattern(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}
