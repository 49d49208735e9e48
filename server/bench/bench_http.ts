/** A JSON POST to a Kelvora server; throws on an error status. */
export async function post<T>(
  base: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(base + route, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A signed-up manager with their user record, through `base`. */
export async function newManager(base: string): Promise<{ token: string; uid: string }> {
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const { user, token } = await post<{ user: { uid: string }; token: string }>(
    base,
    "/v1/accounts",
    { email, password: "bench password" },
  );
  const now = { $ts: [Math.floor(Date.now() / 1000), 0] };
  await post(
    base,
    "/v1/commit",
    {
      clientId: "setup",
      mutations: [
        {
          id: 1,
          kind: "set",
          path: `users/${user.uid}`,
          data: {
            isAdmin: true,
            adminUid: user.uid,
            name: "Bench",
            email,
            gender: "male",
            currentAddress: "",
            isActive: true,
            tasks: {},
            timeStamp: now,
            clockInTime: now,
            currentLocation: {},
          },
        },
      ],
    },
    token,
  );
  return { token, uid: user.uid };
}
