// HTTPS and plain HTTP requests to a test server by name, without DNS: the name goes into SNI
// and Host, the connection to loopback.
import { X509Certificate } from "node:crypto";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:tls";

export interface PeerCertificates {
  /** Whether the chain verified against `ca`. */
  authorized: boolean;
  error: string | undefined;
  /** The leaf first, then what the server sent after it. */
  chain: X509Certificate[];
}

/** The certificates a TLS server presents for `servername`. */
export function peerCertificates(
  port: number,
  servername: string,
  ca?: string,
): Promise<PeerCertificates> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername, ca, rejectUnauthorized: false });
    socket.once("error", reject);
    socket.once("secureConnect", () => {
      const chain: X509Certificate[] = [];
      let cert = socket.getPeerCertificate(true);
      const seen = new Set<string>();
      while (cert?.raw && !seen.has(cert.fingerprint256)) {
        seen.add(cert.fingerprint256);
        chain.push(new X509Certificate(cert.raw));
        cert = cert.issuerCertificate;
      }
      const error = socket.authorizationError;
      resolve({ authorized: socket.authorized, error: error ? String(error) : undefined, chain });
      socket.end();
    });
  });
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function collect(resolve: (reply: Reply) => void) {
  return (res: import("node:http").IncomingMessage) => {
    let body = "";
    res.on("data", (chunk: Buffer) => (body += chunk.toString()));
    res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
  };
}

/** GET over HTTPS; without `ca` the certificate is not checked. */
export function getHttps(
  port: number,
  path: string,
  options: { servername: string; ca?: string; accept?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        servername: options.servername,
        ca: options.ca,
        rejectUnauthorized: options.ca !== undefined,
        headers: { host: options.servername, accept: options.accept ?? "*/*" },
        agent: false,
      },
      collect(resolve),
    );
    req.on("error", reject);
    req.end();
  });
}

export function getHttp(port: number, path: string, host: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, headers: { host }, agent: false },
      collect(resolve),
    );
    req.on("error", reject);
    req.end();
  });
}
