import { KelvoraError } from "@kelvora/wire";
import type { FastifyRequest } from "fastify";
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

export function authenticator(sessions: Sessions): Authenticate {
  return async (request) => (await callerOf(request, sessions))?.uid ?? null;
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
