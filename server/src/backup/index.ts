export { dailyBackups } from "./daily_backups";
export type { BackupSettings } from "./backup_settings";
