/**
 * Every error the backend can report, with its HTTP status. Codes are stable: clients and
 * screens match on them; messages are for people.
 */
export const ErrorCodes = {
  "invalid-argument": 400,
  /** The request is not well-formed HTTP (or WebSocket handshake) at all. */
  "bad-request": 400,
  "malformed-json": 400,
  "invalid-path": 400,
  "invalid-value": 400,
  "invalid-query": 400,
  "invalid-email": 400,
  "weak-password": 400,
  /** A new password equal to the temporary one it replaces. */
  "same-password": 400,
  "document-too-large": 413,
  "body-too-large": 413,
  "file-too-large": 413,
  /** The account's pictures already take all the storage it may use. */
  "quota-exceeded": 413,
  "not-an-image": 415,
  "expectation-failed": 417,
  "upgrade-required": 426,
  unauthenticated: 401,
  "invalid-credentials": 401,
  "permission-denied": 403,
  /** The session's password is temporary: only choosing a new one is allowed. */
  "password-change-required": 403,
  "not-found": 404,
  "unknown-route": 404,
  "request-timeout": 408,
  "email-already-in-use": 409,
  "already-exists": 409,
  /** The employee's write to a shift their manager corrected: the record is the manager's now. */
  "shift-corrected": 409,
  "file-exists": 409,
  "too-many-attempts": 429,
  /** A bound of one account was reached (live connections, subscriptions). */
  "resource-exhausted": 429,
  "headers-too-large": 431,
  unavailable: 503,
  internal: 500,
} as const;

export type ErrorCode = keyof typeof ErrorCodes;

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** An error with a stable code, raised by the server and re-raised by the client library. */
export class KelvoraError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "KelvoraError";
  }

  get status(): number {
    return ErrorCodes[this.code];
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): KelvoraError {
    const code = error.code in ErrorCodes ? error.code : "internal";
    return new KelvoraError(code, error.message);
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && Object.hasOwn(ErrorCodes, value);
}
