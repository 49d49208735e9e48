/*
 * Prepares accounts for the benchmarks over HTTP: it signs a manager up, then uses the returned
 * token to write their user record.
 */
import { managerRecord } from "../test/helpers";
import { post } from "./bench_process";

/** A signed-up manager with their user record, through `base`. */
export async function newManager(base: string): Promise<{ token: string; uid: string }> {
  // Time plus a random part keeps addresses distinct when several managers are created on one
  // server.
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const { user, token } = await post<{ user: { uid: string }; token: string }>(
    base,
    "/v1/accounts",
    { email, password: "bench password" },
  );
  const data = { ...managerRecord({ uid: user.uid, email, token }), name: "Bench" };
  await post(
    base,
    "/v1/commit",
    { clientId: "setup", mutations: [{ id: 1, kind: "set", path: `users/${user.uid}`, data }] },
    token,
  );
  return { token, uid: user.uid };
}
