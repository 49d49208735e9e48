/*
 * Checks which field values a server accepts when an employee clocks in. A picture is uploaded
 * first, and the address the server returns is then written into a shift, unchanged or with
 * another origin. Two servers are used because the accepted origin depends on the configuration:
 * `server` has no public address set, `behindProxy` has one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  commit,
  newEmployee,
  newManager,
  NOW,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { picture } from "./images";

let server: TestServer;
let behindProxy: TestServer;
beforeAll(async () => {
  [server, behindProxy] = await Promise.all([
    startTestServer(),
    startTestServer({ KELVORA_PUBLIC_URL: "https://clock.example/kelvora" }),
  ]);
});
afterAll(() => Promise.all([server.close(), behindProxy.close()]));

/**
 * Made once while the file loads and reused by every upload.
 */
const jpeg = await picture("jpeg");
/**
 * Shared by uploads and shifts, so neither a file name nor a shift path comes up twice. A repeated
 * file name would be answered with 409, even for another account.
 */
let n = 0;

async function upload(on: TestServer, account: Account): Promise<string> {
  const answer = await fetch(`${on.url}/v1/files/shiftpic${++n}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${account.token}`, "content-type": "image/jpeg" },
    body: jpeg,
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { url: string }).url;
}

/** Clocks in with `fields` over what the app writes; answers the mutation's error code, if any. */
async function clockIn(on: TestServer, employee: Account, fields: Record<string, unknown>) {
  // `fields` is spread last, so a case replaces just the values it names and the rest of the shift
  // stays valid.
  const answer = await commit(on, employee, [
    {
      kind: "set",
      path: `users/${employee.uid}/tasks/shift${++n}`,
      data: {
        clockInTime: "9:5",
        clockOutTime: "",
        clockInDate: NOW,
        clockOutDate: "",
        checkInImage: "",
        checkOutImage: "",
        history: [{ resumed: "2024-03-05 09:05:00.123" }],
        ...fields,
      },
    },
  ]);
  return answer.body.results[0]?.error?.code ?? "ok";
}

describe("a shift's picture addresses, times and breaks", () => {
  it("are this server's own download URLs and texts that parse", async () => {
    const employee = await newEmployee(server, await newManager(server));
    const own = await upload(server, employee);
    // Path and token stay genuine; the origin alone is wrong.
    const elsewhere = own.replace(server.url, "https://tracker.example");
    // The first case is accepted, which shows the base shift is valid and that the refusals come
    // from the one field changed.
    const cases: [Record<string, unknown>, string][] = [
      [{ checkInImage: own }, "ok"],
      [{ checkInImage: "https://tracker.example/pixel.gif" }, "invalid-value"],
      [{ checkInImage: elsewhere }, "invalid-value"],
      [{ history: [{ resumed: "Invalid date-time text" }] }, "invalid-value"],
      [{ clockInTime: "99:99" }, "invalid-value"],
    ];
    for (const [fields, code] of cases) {
      expect(await clockIn(server, employee, fields), JSON.stringify(fields)).toBe(code);
    }
  });

  it("follow the public address when one is set, not the address a request names", async () => {
    const employee = await newEmployee(behindProxy, await newManager(behindProxy));
    const own = await upload(behindProxy, employee);
    expect(own.startsWith("https://clock.example/kelvora/v1/files/")).toBe(true);
    expect(await clockIn(behindProxy, employee, { checkInImage: own })).toBe("ok");
    // The address the server really listens on, and the one these requests go to, yet it is
    // refused once a public address is set.
    const direct = own.replace("https://clock.example/kelvora", behindProxy.url);
    expect(await clockIn(behindProxy, employee, { checkInImage: direct })).toBe("invalid-value");
  });
});
