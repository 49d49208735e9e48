/*
 * Reads typed settings out of an environment map. The number, port and flag readers all go through
 * `setting`, so a blank value yields the fallback, while a value that is present but unusable
 * throws instead of falling back.
 */
import { KelvoraError } from "@kelvora/wire";

export type Env = Record<string, string | undefined>;

/** A setting's value; blank counts as unset. */
export function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function invalid(name: string, why: string): KelvoraError {
  // The value is not repeated: it may hold a password.
  return new KelvoraError("invalid-argument", `The setting ${name} ${why}.`);
}

export function number(
  env: Env,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
): number {
  const raw = setting(env, name);
  // The fallback is returned as given, without going through `check`.
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // Number() gives NaN for a text such as "80a", so `check` has to turn NaN down; in `port`,
  // Number.isInteger does that.
  if (!check(value))
    throw new KelvoraError(
      "invalid-argument",
      `The setting ${name} has an invalid value "${raw}".`,
    );
  return value;
}

export function port(env: Env, name: string, fallback: number): number {
  return number(env, name, fallback, (n) => Number.isInteger(n) && n >= 0 && n <= 65535);
}

const ON = ["1", "true", "on", "yes"];
const OFF = ["0", "false", "off", "no"];

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = setting(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (ON.includes(raw)) return true;
  if (OFF.includes(raw)) return false;
  throw invalid(name, `must be on or off`);
}
