import type { Server as HttpServer } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { FastifyInstance } from "fastify";
import { AcmeCertificates } from "./acme_certificates";
import type { CertificateSource, TlsLog } from "./certificate_source";
import { FileCertificates } from "./file_certificates";
import { placeholderCertificate } from "./placeholder_certificate";
import { plainHttpServer } from "./plain_http";
import type { TlsSettings } from "./tls_settings";
import { waitingPage } from "./waiting_page";

/** A year; browsers then refuse plain HTTP to the domain, so a redirect can never be skipped. */
const HSTS = "max-age=31536000";
const WAITING_RETRY_SECONDS = "30";

function listen(server: HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function close(server: HttpServer): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * HTTPS in front of the app: the certificate (from an ACME service or the owner's files),
 * swapped in without a restart, the waiting page until there is one, and plain HTTP beside it.
 */
export class HttpsFront {
  private constructor(
    private readonly settings: TlsSettings,
    private readonly source: CertificateSource,
    /** What the HTTPS server starts with: the certificate, or a placeholder until there is one. */
    readonly tlsOptions: { key: string; cert: string },
  ) {}

  /** Throws when the owner's certificate files cannot be served. */
  static async open(settings: TlsSettings, dataDir: string): Promise<HttpsFront> {
    const certificates = settings.certificates;
    const source =
      certificates.kind === "acme"
        ? new AcmeCertificates(certificates, dataDir)
        : new FileCertificates(certificates);
    const initial = source.current ?? (await placeholderCertificate([...source.names]));
    return new HttpsFront(settings, source, { key: initial.keyPem, cert: initial.chainPem });
  }

  /** Hooks on the app that `buildServer` made with `tlsOptions`; call before any route. */
  attach(app: FastifyInstance, host: string): void {
    const plain = plainHttpServer(this.source, this.settings.httpsPort);
    const log: TlsLog = {
      info: (message) => app.log.info(message),
      warn: (message) => app.log.warn(message),
      error: (message) => app.log.error(message),
    };

    app.addHook("onRequest", async (request, reply) => {
      if (this.source.current !== null) {
        reply.header("strict-transport-security", HSTS);
        return;
      }
      reply.code(503).header("retry-after", WAITING_RETRY_SECONDS);
      if ((request.headers.accept ?? "").includes("text/html")) {
        return reply
          .type("text/html; charset=utf-8")
          .send(waitingPage(this.source.names, this.source.problem));
      }
      return reply.send({
        error: { code: "unavailable", message: "The server has no HTTPS certificate yet." },
      });
    });

    app.addHook("onReady", async () => {
      await listen(plain, this.settings.httpPort, host);
      log.info(`Plain HTTP on port ${this.settings.httpPort} redirects to HTTPS`);
      this.source.start(log, (certificate) => {
        (app.server as unknown as HttpsServer).setSecureContext({
          key: certificate.keyPem,
          cert: certificate.chainPem,
        });
      });
    });

    app.addHook("onClose", async () => {
      this.source.stop();
      await close(plain);
    });
  }
}
