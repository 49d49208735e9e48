import http from "node:http";
import type { CertificateSource } from "./certificate_source";
import { nameCovers } from "./served_certificate";

const CHALLENGE_PREFIX = "/.well-known/acme-challenge/";

/** The host to send a visitor to: theirs when the certificate covers it, else the first name. */
function redirectHost(requested: string | undefined, names: readonly string[]): string | undefined {
  const host = requested?.replace(/:\d+$/, "").toLowerCase();
  if (host && names.some((name) => nameCovers(name, host))) return host;
  return names.find((name) => !name.startsWith("*.")) ?? host;
}

/**
 * Plain HTTP answers only two things: the ACME service's challenge, and a permanent redirect
 * to the same page over HTTPS.
 */
export function plainHttpServer(source: CertificateSource, httpsPort: number): http.Server {
  const server = http.createServer(
    { requireHostHeader: false, headersTimeout: 10_000, requestTimeout: 30_000 },
    (req, res) => {
      const url = req.url ?? "/";
      if (url.startsWith(CHALLENGE_PREFIX)) {
        const answer = source.challengeAnswer(url.slice(CHALLENGE_PREFIX.length));
        res.writeHead(answer === undefined ? 404 : 200, { "content-type": "text/plain" });
        res.end(answer ?? "No such challenge.\n");
        return;
      }
      const host = redirectHost(req.headers.host, source.names);
      if (host === undefined) {
        res
          .writeHead(400, { "content-type": "text/plain" })
          .end("Use https:// and the server's name.\n");
        return;
      }
      const port = httpsPort === 443 ? "" : `:${httpsPort}`;
      const location = `https://${host}${port}${url.startsWith("/") ? url : "/"}`;
      res.writeHead(308, { location, "content-type": "text/plain" });
      res.end(`This page is at ${location}\n`);
    },
  );
  server.keepAliveTimeout = 5_000;
  return server;
}
