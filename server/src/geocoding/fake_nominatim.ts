import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeNominatim {
  url: string;
  /** Every request received, in order. */
  requests: { url: URL; userAgent: string | undefined }[];
  /** How the next requests are answered; default: the given address, status 200. */
  answer: (url: URL, res: ServerResponse) => void;
  close(): Promise<void>;
}

/** A stand-in for a Nominatim service on the loopback interface, for tests. */
export async function startFakeNominatim(): Promise<FakeNominatim> {
  const fake: Omit<FakeNominatim, "url" | "close"> = {
    requests: [],
    answer: (_url, res) => res.end(JSON.stringify({ error: "Unable to geocode" })),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    fake.requests.push({ url, userAgent: req.headers["user-agent"] });
    res.setHeader("content-type", "application/json");
    fake.answer(url, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Answers every request with a Nominatim-shaped address. */
export function answerWith(address: Record<string, string>) {
  return (_url: URL, res: ServerResponse) =>
    res.end(JSON.stringify({ place_id: 1, display_name: "somewhere", address }));
}
