import { readFileSync, statSync } from "node:fs";
import type { CertificateSource, TlsLog } from "./certificate_source";
import { servedCertificate, type ServedCertificate } from "./served_certificate";
import type { OwnCertificateSettings } from "./tls_settings";

const DAY_MS = 24 * 3600_000;
/** A certificate this close to expiry gets a warning each time it is loaded. */
const WARN_BEFORE_MS = 14 * DAY_MS;

function read(settings: OwnCertificateSettings): ServedCertificate {
  let chain: string;
  let key: string;
  try {
    chain = readFileSync(settings.certFile, "utf8");
  } catch (error) {
    throw new Error(`KELVORA_TLS_CERT cannot be read: ${(error as Error).message}`);
  }
  try {
    key = readFileSync(settings.keyFile, "utf8");
  } catch (error) {
    throw new Error(`KELVORA_TLS_KEY cannot be read: ${(error as Error).message}`);
  }
  try {
    return servedCertificate(chain, key);
  } catch (error) {
    throw new Error(
      `KELVORA_TLS_CERT and KELVORA_TLS_KEY cannot be served: ${(error as Error).message}`,
    );
  }
}

/** What changes when a file is written again or its link is pointed elsewhere (certbot). */
function fingerprint(files: string[]): string {
  return files
    .map((file) => {
      try {
        const stat = statSync(file);
        return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
      } catch {
        return "missing";
      }
    })
    .join("|");
}

/** The owner's own certificate and key, read at start and again whenever either file changes. */
export class FileCertificates implements CertificateSource {
  current: ServedCertificate;
  readonly problem = null;
  private seen: string;
  private timer: NodeJS.Timeout | undefined;
  /** The fingerprint of files that could not be served, so a bad pair is logged once. */
  private refused = "";

  /** Throws a plain message when the files cannot be served: the server must not start then. */
  constructor(
    private readonly settings: OwnCertificateSettings,
    private readonly pollMs = 2_000,
  ) {
    this.seen = fingerprint([settings.certFile, settings.keyFile]);
    this.current = read(settings);
  }

  get names(): readonly string[] {
    return this.current.names;
  }

  challengeAnswer(): undefined {
    return undefined;
  }

  start(log: TlsLog, changed: (certificate: ServedCertificate) => void): void {
    this.report(log, "HTTPS with the certificate of KELVORA_TLS_CERT");
    this.timer = setInterval(() => {
      const now = fingerprint([this.settings.certFile, this.settings.keyFile]);
      if (now === this.seen) return;
      try {
        this.current = read(this.settings);
      } catch (error) {
        // A renewal writes the two files one after the other: the pair may not fit for a moment.
        if (this.refused !== now)
          log.warn(`${(error as Error).message}; the previous certificate stays in use`);
        this.refused = now;
        return;
      }
      this.seen = now;
      changed(this.current);
      this.report(log, "HTTPS certificate re-read from KELVORA_TLS_CERT");
    }, this.pollMs);
    this.timer.unref();
  }

  private report(log: TlsLog, what: string): void {
    const { names, notAfter } = this.current;
    log.info(`${what}: ${names.join(", ")}, valid until ${notAfter.toISOString()}`);
    if (notAfter.getTime() - Date.now() < WARN_BEFORE_MS)
      log.warn(
        `The certificate of KELVORA_TLS_CERT expires on ${notAfter.toISOString()}: replace it soon.`,
      );
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
