export { RetentionJob, type RetentionOutcome } from "./retention_job";
