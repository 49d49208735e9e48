/** The server's API as the benchmarks seed through it: plain requests, no client library. */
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
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A session token for the account. */
export async function tokenOf(
  base: string,
  account: { email: string; password: string },
): Promise<string> {
  const { token } = await post<{ token: string }>(base, "/v1/sessions", {
    email: account.email,
    password: account.password,
  });
  return token;
}
