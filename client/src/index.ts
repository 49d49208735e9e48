export type * from "./api/types";
export { connectBackend } from "./api/connect";
export { Timestamp } from "./wire/timestamp";
export { increment } from "./wire/values";
export type { Value, ValueMap, WriteMap, WriteValue } from "./wire/values";
export { KelvoraError } from "./wire/errors";
export type { ErrorCode } from "./wire/errors";
export type { Place } from "./wire/protocol";
