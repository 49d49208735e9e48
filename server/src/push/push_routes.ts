/*
 * Registers the HTTP routes through which a browser gets the server's public push key, stores its
 * push subscription and takes it back. The two subscription routes identify the caller before
 * looking at the body, then make one store transaction and answer 204 with no content. Both bring
 * the endpoint to the same normalized form, so a delete finds what a post stored.
 */
import { KelvoraError, type PushKeyResponse } from "@kelvora/wire";
import type { FastifyInstance } from "fastify";
import { requireCaller, type Sessions } from "../accounts";
import type { StorageEngine } from "../store/storage_engine";
import { normalEndpoint, parseSubscription } from "./push_endpoint";

/** Browsers one account keeps at once; registering another drops the oldest. */
export const MAX_DEVICES_PER_ACCOUNT = 20;

export interface PushRouteOptions {
  engine: StorageEngine;
  sessions: Sessions;
  publicKey: string;
  allowLoopback: boolean;
}

export function pushRoutes(app: FastifyInstance, options: PushRouteOptions): void {
  const { engine, sessions, allowLoopback } = options;

  app.get("/v1/push/key", async (): Promise<PushKeyResponse> => ({ publicKey: options.publicKey }));

  // The subscription belongs to the session that sends it: signing that session out removes it.
  app.post("/v1/push/subscriptions", async (request, reply) => {
    const caller = await requireCaller(request, sessions);
    const { endpoint, keys } = parseSubscription(request.body, allowLoopback);
    await engine.transaction((tx) =>
      tx.putPushSubscription(
        {
          endpoint,
          uid: caller.uid,
          sessionHash: caller.tokenHash,
          p256dh: keys.p256dh,
          auth: keys.auth,
          createdAt: Date.now(),
        },
        MAX_DEVICES_PER_ACCOUNT,
      ),
    );
    return reply.code(204).send();
  });

  app.delete("/v1/push/subscriptions", async (request, reply) => {
    const caller = await requireCaller(request, sessions);
    const body = request.body;
    // A null, array or non-object body gives undefined here and so fails the string check below as
    // an invalid argument, instead of throwing a TypeError on the property read.
    const endpoint =
      body !== null && typeof body === "object" && !Array.isArray(body)
        ? (body as Record<string, unknown>).endpoint
        : undefined;
    if (typeof endpoint !== "string" || endpoint.length === 0 || endpoint.length > 2048)
      throw new KelvoraError("invalid-argument", 'The request body must be { "endpoint": … }.');
    await engine.transaction((tx) =>
      tx.deletePushSubscription(normalEndpoint(endpoint), caller.uid),
    );
    return reply.code(204).send();
  });
}
