/*
 * Maps HTTP requests about accounts and sessions onto AccountService and Sessions. Sign-in needs
 * no caller; the other handlers await one first, so a rejected caller stops the request before any
 * service call. Bodies are handed on as they arrived, with no schema declared here.
 */
import type { FastifyInstance } from "fastify";
import type { AccountService } from "./account_service";
import { requireCaller, type Authenticate } from "./authenticate";
import type { Sessions } from "./sessions";

export function accountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  sessions: Sessions,
  /** The signed-in caller with a live user record: only a team's member makes accounts. */
  liveCaller: Authenticate,
): void {
  app.post("/v1/accounts", async (request, reply) => {
    const creator = await liveCaller(request);
    // request.ip follows the app's trustProxy setting, so behind a proxy it is the client's own
    // address only if that setting covers the proxy.
    const created = await accounts.create(request.body, creator, request.ip);
    reply.code(201);
    return created;
  });

  app.post("/v1/sessions", async (request) => accounts.signIn(request.body, request.ip));

  // Signing out, reading one's account and choosing a password: also for a temporary password.
  const evenLimited = { allowLimited: true };

  app.delete("/v1/sessions/current", async (request, reply) => {
    const caller = await requireCaller(request, sessions, evenLimited);
    // Deletes just the session this request came with, and also tells the onRevoke listeners.
    await sessions.revoke(caller.tokenHash);
    return reply.code(204).send();
  });

  app.delete("/v1/sessions/others", async (request, reply) => {
    // Without evenLimited, a session opened with a temporary password is refused before any other
    // session ends.
    await accounts.signOutOthers(await requireCaller(request, sessions));
    return reply.code(204).send();
  });

  app.get("/v1/accounts/me", async (request) => {
    const caller = await requireCaller(request, sessions, evenLimited);
    return { user: await accounts.current(caller.uid) };
  });

  app.post("/v1/accounts/me/password", async (request) => {
    const caller = await requireCaller(request, sessions, evenLimited);
    return accounts.changePassword(caller, request.body, request.ip);
  });

  app.post("/v1/accounts/:uid/password-reset", async (request) => {
    const caller = await requireCaller(request, sessions);
    // The first uid is who asks, the second whose password is reset.
    return accounts.resetPassword(caller.uid, (request.params as { uid?: unknown }).uid);
  });

  app.delete("/v1/accounts/me", async (request, reply) => {
    const caller = await requireCaller(request, sessions);
    await accounts.delete(caller.uid);
    return reply.code(204).send();
  });
}
