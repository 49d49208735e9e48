export type * from "./api/types";
export { connectBackend } from "./api/connect";
export { Timestamp } from "@kelvora/wire";
export { increment } from "@kelvora/wire";
export type { Value, ValueMap, WriteMap, WriteValue } from "@kelvora/wire";
export { KelvoraError } from "@kelvora/wire";
export type { ErrorCode } from "@kelvora/wire";
export type { Place, PushPayload, PushSubscriptionJson } from "@kelvora/wire";
