export { RetentionJob, retentionNote, SHIFT_BLANKS, type RetentionOutcome } from "./retention_job";
