import { Timestamp, type Value } from "@kelvora/client";

/**
 * A stored value as readable text: a map as {key: value, …} in its stored order, a list as
 * [a, b], a text as it is, a timestamp as Timestamp(seconds=…, nanoseconds=…).
 */
export function valueText(value: Value | undefined): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value).map(([key, inner]) => `${key}: ${valueText(inner)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}
