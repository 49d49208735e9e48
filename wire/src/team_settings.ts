import type { ValueMap } from "./values";

/**
 * A manager's settings for their team, one document at users/{managerUid}/settings/team,
 * read and written by that manager; the server reads it for the work it does on its own.
 * Every field may be missing: the default then holds.
 */
export interface TeamSettings {
  /** Chat notifications show the message's text (else "New message"). */
  showMessageText: boolean;
  /** An open shift reminds its employee after this many hours; 0: never. */
  remindAfterHours: number;
  /** Photos and positions of older shifts are removed after this many days; 0: kept forever. */
  retentionDays: number;
  /** Weekly hours past which worked time counts as overtime. */
  overtimeHours: number;
}

export const TEAM_SETTINGS_DEFAULTS: TeamSettings = {
  showMessageText: true,
  remindAfterHours: 10,
  retentionDays: 0,
  overtimeHours: 40,
};

/** The retention periods a manager may choose, in days (0: forever). */
export const RETENTION_DAYS: readonly number[] = [0, 30, 90, 365];

export function teamSettingsPath(managerUid: string): string {
  return `users/${managerUid}/settings/team`;
}

/** The settings a stored document (or none) gives, defaults filling what it lacks. */
export function readTeamSettings(data: ValueMap | null | undefined): TeamSettings {
  const settings = { ...TEAM_SETTINGS_DEFAULTS };
  if (!data) return settings;
  if (typeof data.showMessageText === "boolean") settings.showMessageText = data.showMessageText;
  for (const key of ["remindAfterHours", "retentionDays", "overtimeHours"] as const) {
    const value = data[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) settings[key] = value;
  }
  return settings;
}
