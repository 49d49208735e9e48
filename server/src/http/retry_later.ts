import { type ErrorCode, KelvoraError } from "@kelvora/wire";

/** A refusal that tells the caller when to try again (answered with Retry-After). */
export class RetryLater extends KelvoraError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(code, message);
  }
}
