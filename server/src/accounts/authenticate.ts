import { KelvoraError } from "@kelvora/wire";
import type { FastifyRequest } from "fastify";
import type { StorageEngine } from "../store/storage_engine";
import type { Sessions, VerifiedSession } from "./sessions";

export type Authenticate = (request: FastifyRequest) => Promise<string | null>;

export type Caller = VerifiedSession;

/** `allowLimited`: the route serves sessions of a temporary password too (choosing a new one). */
export interface CallerOptions {
  allowLimited?: boolean;
}

/** The bearer token of a request: undefined when none is sent, null when the header is malformed. */
export function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  // The scheme's name is case-insensitive.
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/i.exec(header);
  return match ? match[1]! : null;
}

/** The caller of a request, null when it sends no token; a bad token is an error, not anonymity. */
export async function callerOf(
  request: FastifyRequest,
  sessions: Sessions,
  options: CallerOptions = {},
): Promise<Caller | null> {
  const token = bearerToken(request);
  if (token === undefined) return null;
  if (token === null)
    throw new KelvoraError("unauthenticated", "The authorization header is malformed.");
  return sessions.verify(token, options);
}

export async function requireCaller(
  request: FastifyRequest,
  sessions: Sessions,
  options: CallerOptions = {},
): Promise<Caller> {
  const caller = await callerOf(request, sessions, options);
  if (!caller) throw new KelvoraError("unauthenticated", "Sign in first.");
  return caller;
}

/**
 * The caller, when signed in with a user record that still exists (a manager's own counts);
 * null when nobody is signed in. An account whose record is gone (a removed employee) is
 * refused: uploads, look-ups and new accounts are for the members of a team.
 */
export function liveUserAuthenticator(sessions: Sessions, engine: StorageEngine): Authenticate {
  return async (request) => {
    const caller = await callerOf(request, sessions);
    if (!caller) return null;
    const { value: record } = await engine.read((reader) =>
      reader.getDocument(`users/${caller.uid}`),
    );
    if (!record) {
      throw new KelvoraError(
        "permission-denied",
        "This account has no user record: it was removed from its team.",
      );
    }
    return caller.uid;
  };
}
